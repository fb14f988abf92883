/*
 * Checks under fake timers that lines written in one turn leave as a single joined console entry,
 * and that a later line gets its own.
 */
import { consoleLine } from './console_lines';

describe('console lines', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => {
    jest.useRealTimers();
    jest.restoreAllMocks();
  });

  it('writes the lines of one turn together, in order, once that turn is over', () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    consoleLine('服务端 data');
    consoleLine('{"code":203}');
    consoleLine('服务端 data');
    expect(log).not.toHaveBeenCalled();

    jest.advanceTimersByTime(1);
    expect(log.mock.calls).toEqual([['服务端 data\n{"code":203}\n服务端 data']]);

    // The first flush emptied the buffer, so this line has to schedule a new timer.
    consoleLine('客户端ping');
    jest.advanceTimersByTime(1);
    expect(log.mock.calls).toEqual([['服务端 data\n{"code":203}\n服务端 data'], ['客户端ping']]);
  });
});
