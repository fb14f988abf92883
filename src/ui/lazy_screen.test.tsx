/*
 * Checks what a lazily loaded page draws before, during and after its code arrives, and how often
 * that code is asked for. The tests hold the load promise open through `chunk`, then settle it by
 * hand, so the blank state can be seen before the page replaces it. The load count shows whether
 * callers share one request or start a new one after a failure.
 */
import { Text } from 'react-native';
import { act, render, screen } from '@testing-library/react-native';

import { lazyScreen } from './lazy_screen';

/** A page's code that arrives when the test says so, as a chunk over the network would. */
function chunk() {
  let arrive!: () => void;
  let fail!: (error: Error) => void;
  let loads = 0;
  const load = () => {
    loads += 1;
    return new Promise<(props: { who: string }) => React.JSX.Element>((resolve, reject) => {
      // A second load overwrites both functions, so they settle the latest promise; before the
      // first load they are still undefined and cannot be called.
      arrive = () => resolve(({ who }) => <Text>{`页面 ${who}`}</Text>);
      fail = reject;
    });
  };
  return {
    load,
    // The async act lets the promise callbacks and the state update they cause finish before the
    // test looks at the screen.
    arrive: () => act(async () => arrive()),
    fail: (error: Error) => act(async () => fail(error)),
    loads: () => loads,
  };
}

let warn: jest.SpyInstance;
beforeEach(() => {
  warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => warn.mockRestore());

it('shows a blank page until the code has come, then the page with its props', async () => {
  const code = chunk();
  const { Screen } = lazyScreen(code.load);
  render(<Screen who="甲" />);
  expect(screen.queryByText(/页面/)).toBeNull();
  await code.arrive();
  expect(screen.getByText('页面 甲')).toBeTruthy();
  expect(code.loads()).toBe(1);
});

it('draws a prefetched page in its first frame and fetches its code once', async () => {
  const code = chunk();
  const page = lazyScreen(code.load);
  const prefetched = page.prefetch();
  // Asked while the first fetch is still pending, so a count of one proves that both calls share
  // it.
  const again = page.prefetch();
  await code.arrive();
  await prefetched;
  await again;
  render(<page.Screen who="乙" />);
  expect(screen.getByText('页面 乙')).toBeTruthy();
  expect(code.loads()).toBe(1);
});

it('stays blank when the code cannot be fetched, and asks again when next opened', async () => {
  const code = chunk();
  const { Screen } = lazyScreen(code.load);
  const first = render(<Screen who="丙" />);
  await code.fail(new Error('offline'));
  expect(screen.queryByText(/页面/)).toBeNull();
  expect(warn).toHaveBeenCalledWith('page code could not be loaded', expect.any(Error));
  first.unmount();

  // A new mount is what asks again: the failed fetch cleared the shared promise, so the count goes
  // from one to two.
  render(<Screen who="丙" />);
  await code.arrive();
  expect(screen.getByText('页面 丙')).toBeTruthy();
  expect(code.loads()).toBe(2);
});

it('reports a failed prefetch without throwing', async () => {
  const code = chunk();
  const page = lazyScreen(code.load);
  const prefetched = page.prefetch();
  await code.fail(new Error('offline'));
  await expect(prefetched).resolves.toBeUndefined();
  expect(warn).toHaveBeenCalledWith('page code could not be prefetched', expect.any(Error));
});
