/** @jest-environment jsdom */
import { render } from '@testing-library/react-native';

import { settle } from '../testing/settle';
import { useKeepScreenOn } from './keep_awake.web';

/** The browser's Screen Wake Lock, as a page sees it: a lock goes when the page is hidden. */
class BrowserWakeLock {
  /**
   * Locks held now, while `requests` also counts the refused attempts.
   */
  held = 0;
  requests = 0;
  refuse = false;
  private readonly sentinels = new Set<{ release(): Promise<void> }>();

  async request(_type: 'screen') {
    this.requests++;
    if (this.refuse) throw new DOMException('not allowed', 'NotAllowedError');
    const sentinel = {
      release: async () => {
        // The delete succeeds only once for each sentinel, so releasing it a second time cannot
        // take the count below zero.
        if (this.sentinels.delete(sentinel)) this.held--;
      },
    };
    this.sentinels.add(sentinel);
    this.held++;
    return sentinel;
  }

  hidePage() {
    // Loops over a copy because release removes from the set. Its body runs synchronously up to
    // its end, so the locks are already gone when the visibility event fires.
    for (const sentinel of [...this.sentinels]) void sentinel.release();
    show('hidden');
  }
}

function show(state: 'hidden' | 'visible') {
  Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
  document.dispatchEvent(new Event('visibilitychange'));
}

function Page({ on }: { on: boolean }) {
  useKeepScreenOn(on);
  return null;
}

let wakeLock: BrowserWakeLock;

beforeEach(() => {
  wakeLock = new BrowserWakeLock();
  // Configurable, so that each test can install a new lock and a case below can replace it with
  // undefined.
  Object.defineProperty(navigator, 'wakeLock', { value: wakeLock, configurable: true });
  // The visibility set by one test stays on the shared document, so each test starts from a shown
  // page.
  show('visible');
});

it('holds a wake lock while asked, takes it again when the page is shown again, and lets it go', async () => {
  const page = render(<Page on={false} />);
  await settle();
  expect(wakeLock.requests).toBe(0);

  page.rerender(<Page on />);
  await settle();
  expect(wakeLock.held).toBe(1);

  wakeLock.hidePage();
  await settle();
  expect(wakeLock.held).toBe(0);
  // Hiding took the count from 1 to 0; only a new request made on this event can bring it back to
  // 1.
  show('visible');
  await settle();
  expect(wakeLock.held).toBe(1);

  page.unmount();
  await settle();
  expect(wakeLock.held).toBe(0);
  // Showing the page after unmounting must not take a lock for a component that is gone.
  show('visible');
  await settle();
  expect(wakeLock.held).toBe(0);
});

it.each<[string, () => void]>([
  ['refuses', () => void (wakeLock.refuse = true)],
  ['has no wake lock', () => Object.defineProperty(navigator, 'wakeLock', { value: undefined })],
])('leaves the screen to its settings where the browser %s', async (_case, arrange) => {
  arrange();
  const page = render(<Page on />);
  await settle();
  expect(wakeLock.held).toBe(0);
  // Unmounting must also work when no lock was ever obtained.
  page.unmount();
});
