/** @jest-environment jsdom */
import { onSystemBack } from './system_back.web';

/** The browser's Back button: the history goes back one entry, and the page hears of it. */
async function pressBrowserBack() {
  // Heard after the app's own listener, which was added first.
  const heard = new Promise((resolve) =>
    window.addEventListener('popstate', resolve, { once: true }),
  );
  window.history.back();
  // The browser queues the traversal and its events on the page's timers, here the test's clock.
  await jest.runAllTimersAsync();
  await heard;
}

function pressEscape(): KeyboardEvent {
  const event = new KeyboardEvent('keydown', { key: 'Escape', cancelable: true });
  window.dispatchEvent(event);
  return event;
}

it('asks the newest handler first, and keeps the page while a handler takes Back or Escape', async () => {
  const asked: string[] = [];
  const stopOlder = onSystemBack(() => {
    asked.push('older');
    return true;
  });
  const stopNewer = onSystemBack(() => {
    asked.push('newer');
    return true;
  });
  const entries = window.history.length;

  await pressBrowserBack();
  expect(asked).toEqual(['newer']);
  // The guard entry that Back popped is put back, so the next Back is heard too.
  expect(window.history.length).toBe(entries);
  expect(window.history.state).toEqual({ kestreloBackGuard: true });

  stopNewer();
  expect(pressEscape().defaultPrevented).toBe(true);
  await pressBrowserBack();
  expect(asked).toEqual(['newer', 'older', 'older']);

  stopOlder();
  expect(pressEscape().defaultPrevented).toBe(false);
  expect(asked).toHaveLength(3);
});
