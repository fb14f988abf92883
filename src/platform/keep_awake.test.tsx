import { render } from '@testing-library/react-native';

import { keepAwakeTags } from '../testing/fake_keep_awake_native_module';
import { useKeepScreenOn } from './keep_awake';

// The phone's facility over expo-keep-awake's own JavaScript; only its native module is a stand-in.
jest.unmock('./keep_awake');

function Screen({ on }: { on: boolean }) {
  useKeepScreenOn(on);
  return null;
}

/**
 * Activation and release are asynchronous, so pending promise callbacks run before the tags are
 * read.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

it('holds the screen on while asked, for each screen apart, and lets it go after', async () => {
  const first = render(<Screen on={false} />);
  await settle();
  expect(keepAwakeTags()).toEqual([]);

  first.rerender(<Screen on />);
  const second = render(<Screen on />);
  await settle();
  // Each component has its own useId tag, so two screens hold two.
  expect(keepAwakeTags()).toHaveLength(2);

  first.rerender(<Screen on={false} />);
  await settle();
  expect(keepAwakeTags()).toHaveLength(1);

  second.unmount();
  await settle();
  expect(keepAwakeTags()).toEqual([]);
});
