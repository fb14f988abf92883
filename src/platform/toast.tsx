import type { ReactNode } from 'react';
import Toast from 'react-native-root-toast';
import { RootSiblingParent } from 'react-native-root-siblings';

import type { ToastRequest } from './toast_types';

export type { ToastRequest } from './toast_types';

/** The toast on screen, if any: two drawn on one spot would cover each other's text. */
let showing: unknown = null;

/** Shows a short toast over whatever is on screen, in place of the one showing. */
export function showPlatformToast(request: ToastRequest) {
  if (showing !== null) Toast.hide(showing);
  const toast: unknown = Toast.show(request.message, {
    position: request.position === 'center' ? Toast.positions.CENTER : Toast.positions.BOTTOM,
    duration: Toast.durations.SHORT,
    backgroundColor: request.backgroundColor,
    textColor: request.textColor,
    opacity: 1,
    shadow: false,
    textStyle: { fontSize: request.fontSize },
    onHidden: () => {
      if (showing === toast) showing = null;
    },
  });
  showing = toast;
}

/** Where toasts are drawn: wraps the whole screen tree once. */
export function ToastHost({ children }: { children: ReactNode }) {
  return <RootSiblingParent>{children}</RootSiblingParent>;
}
