/**
 * The browser's Back button as the system Back action. A guard entry is kept on top of the
 * app's history entry: Back pops it, the handlers (newest first) are asked, and the guard is put
 * back when one of them took the action; otherwise Back goes on and leaves the app.
 */
type BackHandlerFn = () => boolean;

const handlers: BackHandlerFn[] = [];
let guarding = false;

function pushGuard() {
  window.history.pushState({ kestreloBackGuard: true }, '');
}

function onPopState(event: PopStateEvent) {
  if ((event.state as { kestreloBackGuard?: boolean } | null)?.kestreloBackGuard) return;
  const taken = [...handlers].reverse().some((handler) => handler());
  if (taken) pushGuard();
  else leaveApp();
}

function startGuarding() {
  if (guarding || typeof window === 'undefined') return;
  guarding = true;
  pushGuard();
  window.addEventListener('popstate', onPopState);
}

export function onSystemBack(handler: BackHandlerFn): () => void {
  startGuarding();
  handlers.push(handler);
  return () => {
    const index = handlers.lastIndexOf(handler);
    if (index >= 0) handlers.splice(index, 1);
  };
}

const STILL_HERE_CHECK_MS = 500;

export function leaveApp() {
  window.removeEventListener('popstate', onPopState);
  guarding = false;
  window.history.back();
  // With no page before the app there is nothing to go back to: keep listening for Back.
  setTimeout(startGuarding, STILL_HERE_CHECK_MS);
}
