import type { ReactNode } from 'react';
import Toast from 'react-native-root-toast';
import { RootSiblingParent } from 'react-native-root-siblings';

export interface ToastRequest {
  message: string;
  /** Where the toast stands; the facility shows it at the bottom when none is given. */
  position: 'center' | 'bottom';
  /** The facility's own short duration, whatever it is on this platform. */
  duration: 'short';
  backgroundColor: string;
  textColor: string;
  fontSize: number;
}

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
