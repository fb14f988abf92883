import type { ReactNode } from 'react';

import type { ToastRequest } from '../platform/toast_types';

/** Every toast asked for, in order, so tests read what the user was told and where. */
export const shownToasts: ToastRequest[] = [];

export function showPlatformToast(request: ToastRequest) {
  shownToasts.push(request);
}

export function ToastHost({ children }: { children: ReactNode }) {
  return <>{children}</>;
}

/** The toasts shown so far as "text@position" strings, then forgets them. */
export function takeToasts(): string[] {
  const taken = shownToasts.map((toast) => `${toast.message}@${toast.position}`);
  shownToasts.length = 0;
  return taken;
}
