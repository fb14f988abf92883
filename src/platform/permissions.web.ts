import type { AppPermission, PermissionStatus } from './permissions_types';
import { webRtc } from './webrtc';

/**
 * In the browser the camera and microphone permissions belong to the page: their state comes
 * from the Permissions API, and asking for them is a getUserMedia call whose tracks are stopped
 * at once.
 */
async function queryState(name: 'camera' | 'microphone'): Promise<PermissionState | undefined> {
  try {
    const status = await navigator.permissions.query({ name: name as PermissionName });
    return status.state;
  } catch {
    return undefined;
  }
}

export async function permissionStatus(permission: AppPermission): Promise<PermissionStatus> {
  if (permission === 'audioSettings') return 'granted';
  const state = await queryState(permission);
  if (state === 'granted') return 'granted';
  if (state === 'denied') return 'permanentlyDenied';
  return 'undetermined';
}

export async function requestPermissions(permissions: AppPermission[]): Promise<void> {
  const video = permissions.includes('camera');
  const audio = permissions.includes('microphone');
  if (!video && !audio) return;
  try {
    const stream = await webRtc.mediaDevices.getUserMedia({ video, audio });
    stream.getTracks().forEach((track) => track.stop());
  } catch {
    // A refusal is read back through permissionStatus, as on the phone.
  }
}

/** A page cannot open the browser's settings for itself: false, and the user is told how. */
export async function openAppSettings(): Promise<boolean> {
  return false;
}

export function canOpenAppSettings(): boolean {
  return false;
}

/** What was refused is allowed again in the site's settings behind the address bar. */
export function allowInSettingsHelp(what: string): string {
  return `浏览器已阻止本网站使用${what}。请点击地址栏左侧的网站信息图标，将${what}设为“允许”后重试。`;
}
