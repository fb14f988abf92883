/** @jest-environment jsdom */
import type { LifecycleState } from './app_lifecycle_types';
import { onLifecycleChange } from './app_lifecycle.web';

function showPage(state: 'hidden' | 'visible') {
  // An own property hides the getter the document inherits; configurable lets the next call define
  // it again.
  Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
  document.dispatchEvent(new Event('visibilitychange'));
}

it('tells a hidden page as paused, a shown one as resumed, an unloaded one as detached', () => {
  const states: LifecycleState[] = [];
  const stop = onLifecycleChange((state) => states.push(state));
  showPage('hidden');
  showPage('visible');
  window.dispatchEvent(new Event('pagehide'));
  stop();
  // Both listeners are gone after stop, so neither event adds a fourth state to the list.
  showPage('hidden');
  window.dispatchEvent(new Event('pagehide'));
  expect(states).toEqual(['paused', 'resumed', 'detached']);
});
