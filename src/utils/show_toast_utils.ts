import { showPlatformToast } from '../platform/toast';

export type ToastGravity = 'center' | 'bottom' | (string & {});

/** The one place that talks to the toast facility. */
export class ShowToastUtils {
  /** A short toast, at the bottom of the screen unless `gravity` is "center". */
  static showToast(message: string | null | undefined, gravity: ToastGravity = 'bottom') {
    showPlatformToast({
      message: message ?? '',
      position: gravity === 'center' ? 'center' : 'bottom',
      duration: 'short',
      backgroundColor: '#0000007F',
      textColor: '#FFFFFF',
      fontSize: 14,
    });
  }
}
