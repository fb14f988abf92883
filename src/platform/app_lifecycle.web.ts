/*
 * Turns two browser events, one on the document and one on the window, into lifecycle states for a
 * single listener.
 */
import type { LifecycleState } from './app_lifecycle_types';

/** A page's lifecycle: shown again (resumed), hidden (paused), unloaded (detached). */
export function onLifecycleChange(listener: (state: LifecycleState) => void): () => void {
  const onVisibility = () =>
    listener(document.visibilityState === 'visible' ? 'resumed' : 'paused');
  const onPageHide = () => listener('detached');
  document.addEventListener('visibilitychange', onVisibility);
  window.addEventListener('pagehide', onPageHide);
  // Removal needs the same function objects that were added, hence the two named constants.
  return () => {
    document.removeEventListener('visibilitychange', onVisibility);
    window.removeEventListener('pagehide', onPageHide);
  };
}
