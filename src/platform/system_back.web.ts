import type { SystemBackHandler } from './system_back_types';

/**
 * The browser's Back button, and the Escape key, as the system Back action. A guard entry is
 * kept on top of the app's history entry: Back pops it, the handlers (newest first) are asked,
 * and the guard is put back when one of them took the action; otherwise Back goes on and leaves
 * the app. Escape asks the same handlers but never leaves the page: no key does that in a browser.
 */
const handlers: SystemBackHandler[] = [];
let guarding = false;
let listeningForEscape = false;

function isGuard(state: unknown): boolean {
  return (state as { kestreloBackGuard?: unknown } | null)?.kestreloBackGuard === true;
}

function pushGuard() {
  window.history.pushState({ kestreloBackGuard: true }, '');
}

/** True when a handler took the action. */
function askHandlers(): boolean {
  return [...handlers].reverse().some((handler) => handler());
}

function onPopState(event: PopStateEvent) {
  // Forward onto the guard again: nothing was asked for.
  if (isGuard(event.state)) return;
  if (askHandlers()) pushGuard();
  else leaveApp();
}

function onKeyDown(event: KeyboardEvent) {
  // While an input method composes a text, Escape belongs to it.
  if (event.key !== 'Escape' || event.isComposing) return;
  if (askHandlers()) event.preventDefault();
}

function startGuarding() {
  if (guarding || typeof window === 'undefined') return;
  guarding = true;
  // A reload keeps the history: the page then stands on the guard it had put there before, and
  // a second guard would make the first Back land on the first one and do nothing.
  if (!isGuard(window.history.state)) pushGuard();
  window.addEventListener('popstate', onPopState);
}

function startListeningForEscape() {
  if (listeningForEscape || typeof window === 'undefined') return;
  listeningForEscape = true;
  // Caught on the way down: the text inputs keep their keys from bubbling up.
  window.addEventListener('keydown', onKeyDown, true);
}

export function onSystemBack(handler: SystemBackHandler): () => void {
  startGuarding();
  startListeningForEscape();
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
