// Each test starts on a fresh clock of its own that moves only when the test moves it: the app's
// time-outs cannot fire because the machine is busy, and a timer one test left behind never
// fires in the next one.
beforeEach(() => {
  jest.useFakeTimers();
});
