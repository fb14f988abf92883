import type { SystemBackHandler } from '../platform/system_back_types';

/** The system Back action, pressed by a test: handlers are asked newest first, as on the phone. */
const handlers: SystemBackHandler[] = [];

export function onSystemBack(handler: SystemBackHandler): () => void {
  handlers.push(handler);
  return () => {
    const index = handlers.lastIndexOf(handler);
    if (index >= 0) handlers.splice(index, 1);
  };
}

export const leftApp = { count: 0 };

export function leaveApp() {
  leftApp.count += 1;
}

/** Presses Back; the app is left when no handler takes it. */
export function pressBack() {
  const taken = [...handlers].reverse().some((handler) => handler());
  if (!taken) leaveApp();
}
