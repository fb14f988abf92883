import { Platform } from 'react-native';

import { permissionStatus, requestPermissions, type AppPermission } from '../platform/permissions';

/**
 * What the camera features need, in the fixed order in which it is asked for and checked: the
 * camera, the audio settings (Android only: the WebRTC audio stack sets the audio mode for the
 * microphone), the microphone.
 */
const PERMISSION_ORDER: readonly AppPermission[] = ['camera', 'audioSettings', 'microphone'];

export class PermissionUtils {
  /** The permission set of this platform: all three on Android, the first and third elsewhere. */
  static permissionSet(): AppPermission[] {
    return Platform.OS === 'android'
      ? [...PERMISSION_ORDER]
      : PERMISSION_ORDER.filter((permission) => permission !== 'audioSettings');
  }

  /** Asks the system for the whole set in one prompt. */
  static request(): Promise<void> {
    return requestPermissions(PermissionUtils.permissionSet());
  }

  /** Silently checks the set one permission at a time, stopping at the first that is missing. */
  static async hasPermission(): Promise<boolean> {
    for (const permission of PermissionUtils.permissionSet()) {
      if ((await permissionStatus(permission)) !== 'granted') return false;
    }
    return true;
  }
}
