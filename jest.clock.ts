import { setImmediate as nodeSetImmediate } from 'node:timers';

// Each test starts on a fresh clock of its own that moves only when the test moves it: the app's
// time-outs cannot fire because the machine is busy, and a timer one test left behind never
// fires in the next one.
beforeEach(() => {
  jest.useFakeTimers();
});

// A browser has no setImmediate. React Native's testing library takes one turn of the event loop
// with it between a test's steps, and falls back to a timer, which on the test's clock would
// never fire: the browser tests get Node's, a turn that does not depend on the clock.
if (typeof globalThis.setImmediate === 'undefined') {
  globalThis.setImmediate = nodeSetImmediate;
}
