import { useCallback, useEffect, useRef, useState } from 'react';

/** The countdown's resting value: no countdown runs, a new code may be asked for. */
export const COUNTDOWN_IDLE = 30;
const TICK_MS = 1000;

export interface SmsCountdown {
  countdown: number;
  /** "获取验证码" at rest, "29s 重新获取" down to "1s 重新获取" while counting. */
  label: string;
  startTimer(): void;
}

/**
 * The 30-second wait before another SMS code may be asked for. The timer belongs to the screen:
 * it stops when the screen closes, and a start while one runs keeps the running one (two SMS
 * answers can arrive before the first tick), so no second timer is left that nothing cancels.
 */
export function useSmsCountdown(): SmsCountdown {
  const [countdown, setCountdown] = useState(COUNTDOWN_IDLE);
  const current = useRef(COUNTDOWN_IDLE);
  const timer = useRef<ReturnType<typeof setInterval> | undefined>(undefined);
  const closed = useRef(false);

  const cancelTimer = useCallback(() => {
    clearInterval(timer.current);
    timer.current = undefined;
  }, []);

  useEffect(() => {
    closed.current = false;
    return () => {
      closed.current = true;
      cancelTimer();
    };
  }, [cancelTimer]);

  const startTimer = useCallback(() => {
    if (closed.current || timer.current !== undefined) return;
    timer.current = setInterval(() => {
      if (current.current === 1) {
        cancelTimer();
        current.current = COUNTDOWN_IDLE;
      } else {
        current.current -= 1;
      }
      setCountdown(current.current);
    }, TICK_MS);
  }, [cancelTimer]);

  const label = countdown === COUNTDOWN_IDLE ? '获取验证码' : `${countdown}s 重新获取`;
  return { countdown, label, startTimer };
}
