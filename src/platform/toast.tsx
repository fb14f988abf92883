import type { ReactNode } from 'react';
import Toast from 'react-native-root-toast';
import { RootSiblingParent } from 'react-native-root-siblings';

import type { ToastRequest } from './toast_types';

export type { ToastRequest } from './toast_types';

/** Shows a short toast over whatever is on screen; a toast shown while another is up stacks on it. */
export function showPlatformToast(request: ToastRequest) {
  Toast.show(request.message, {
    position: request.position === 'center' ? Toast.positions.CENTER : Toast.positions.BOTTOM,
    duration: Toast.durations.SHORT,
    backgroundColor: request.backgroundColor,
    textColor: request.textColor,
    opacity: 1,
    shadow: false,
    textStyle: { fontSize: request.fontSize },
  });
}

/** Where toasts are drawn: wraps the whole screen tree once. */
export function ToastHost({ children }: { children: ReactNode }) {
  return <RootSiblingParent>{children}</RootSiblingParent>;
}
