import { useEffect, type RefObject } from 'react';
import type { View } from 'react-native';

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), ' +
  'textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** The open dialogs' elements, the newest last: only the newest holds the focus. */
const traps: HTMLElement[] = [];

function focusables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (element) => element.getClientRects().length > 0,
  );
}

function focusFirst(root: HTMLElement) {
  focusables(root)[0]?.focus();
}

/** Tab from the last control goes round to the first, Shift+Tab from the first to the last. */
function onKeyDown(event: KeyboardEvent) {
  const root = traps.at(-1);
  if (!root || event.key !== 'Tab') return;
  const items = focusables(root);
  const first = items[0];
  const last = items.at(-1);
  const active = document.activeElement;
  const inside = active instanceof Node && root.contains(active);
  if (!first || !last) {
    event.preventDefault();
  } else if (event.shiftKey && (active === first || !inside)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (active === last || !inside)) {
    event.preventDefault();
    first.focus();
  }
}

/** Focus that lands outside the dialog (a click behind it, the browser's own Tab) comes back. */
function onFocusIn(event: FocusEvent) {
  const root = traps.at(-1);
  if (root && event.target instanceof Node && !root.contains(event.target)) focusFirst(root);
}

/**
 * Keeps the keyboard focus inside an open dialog, as a modal dialog of a web page does: its
 * first control takes the focus when it opens, Tab and Shift+Tab go round its controls, and the
 * focus goes back to where it was when it closes.
 */
export function useFocusTrap(container: RefObject<View | null>): void {
  useEffect(() => {
    // On the web a view is its element.
    const root = container.current as unknown as HTMLElement | null;
    if (!root) return undefined;
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    if (traps.length === 0) {
      document.addEventListener('keydown', onKeyDown, true);
      document.addEventListener('focusin', onFocusIn, true);
    }
    traps.push(root);
    focusFirst(root);
    return () => {
      traps.splice(traps.indexOf(root), 1);
      const below = traps.at(-1);
      if (below) {
        focusFirst(below);
      } else {
        document.removeEventListener('keydown', onKeyDown, true);
        document.removeEventListener('focusin', onFocusIn, true);
        if (before?.isConnected) before.focus();
      }
    };
  }, [container]);
}
