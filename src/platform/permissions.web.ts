/**
 * In the browser the camera and microphone permissions belong to the page: their state comes
 * from the Permissions API, and asking for them is a getUserMedia call whose tracks are stopped
 * at once. The browser has no settings page that a page may open.
 */
export type AppPermission = 'camera' | 'phone' | 'microphone';

export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'undetermined';

async function queryState(name: 'camera' | 'microphone'): Promise<PermissionState | undefined> {
  try {
    const status = await navigator.permissions.query({ name: name as PermissionName });
    return status.state;
  } catch {
    return undefined;
  }
}

export async function permissionStatus(permission: AppPermission): Promise<PermissionStatus> {
  if (permission === 'phone') return 'granted';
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
    const stream = await navigator.mediaDevices.getUserMedia({ video, audio });
    stream.getTracks().forEach((track) => track.stop());
  } catch {
    // A refusal is read back through permissionStatus, as on the phone.
  }
}

export async function openAppSettings(): Promise<void> {
  console.log('浏览器中请在地址栏的站点设置中开启相机和麦克风权限');
}
