import { Linking, PermissionsAndroid, Platform, type Permission } from 'react-native';
import { Camera } from 'expo-camera';

import type { AppPermission, PermissionStatus } from './permissions_types';

export type { AppPermission, PermissionStatus } from './permissions_types';

/**
 * The WebRTC audio stack sets the phone's audio mode for the microphone with this one. Android
 * grants it at install, so it is never refused; React Native's type lists only the permissions
 * that are asked at run time, while its native check and request take any permission the app
 * declares.
 */
const MODIFY_AUDIO_SETTINGS = 'android.permission.MODIFY_AUDIO_SETTINGS' as Permission;

const ANDROID_PERMISSIONS: Record<AppPermission, Permission> = {
  camera: PermissionsAndroid.PERMISSIONS.CAMERA,
  audioSettings: MODIFY_AUDIO_SETTINGS,
  microphone: PermissionsAndroid.PERMISSIONS.RECORD_AUDIO,
};

async function iosStatus(permission: AppPermission): Promise<PermissionStatus> {
  const answer =
    permission === 'camera'
      ? await Camera.getCameraPermissionsAsync()
      : await Camera.getMicrophonePermissionsAsync();
  if (answer.granted) return 'granted';
  return answer.canAskAgain ? 'undetermined' : 'permanentlyDenied';
}

export async function permissionStatus(permission: AppPermission): Promise<PermissionStatus> {
  if (Platform.OS === 'android') {
    const granted = await PermissionsAndroid.check(ANDROID_PERMISSIONS[permission]);
    return granted ? 'granted' : 'denied';
  }
  return iosStatus(permission);
}

/** Asks for all of them in one system prompt; the answer is for the caller to look up afterwards. */
export async function requestPermissions(permissions: AppPermission[]): Promise<void> {
  if (Platform.OS === 'android') {
    await PermissionsAndroid.requestMultiple(permissions.map((p) => ANDROID_PERMISSIONS[p]));
    return;
  }
  for (const permission of permissions) {
    if (permission === 'camera') await Camera.requestCameraPermissionsAsync();
    if (permission === 'microphone') await Camera.requestMicrophonePermissionsAsync();
  }
}

/** Opens this app's page in the system settings; true once it is open. */
export async function openAppSettings(): Promise<boolean> {
  await Linking.openSettings();
  return true;
}

export function canOpenAppSettings(): boolean {
  return true;
}

/** Where the user gives the app back what it was refused (`what`: "相机", "相机和麦克风"). */
export function allowInSettingsHelp(what: string): string {
  return `请在系统设置中允许本应用使用${what}。`;
}
