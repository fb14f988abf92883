import type { AppPermission, PermissionStatus } from '../platform/permissions_types';

/**
 * An in-memory permission service: each permission has a status, a request prompts for the
 * permissions that are still undetermined and gives them the answer the test chose.
 */
export const permissionState = {
  statuses: new Map<AppPermission, PermissionStatus>(),
  /** What the user answers in the system prompt. */
  answer: 'granted' as PermissionStatus,
  /** The permissions whose status was looked up, in order. */
  looked: [] as AppPermission[],
  /** Each request's permissions, in order. */
  requests: [] as AppPermission[][],
  settingsOpened: 0,
  /** Whether the platform has a settings page that the app can open (a browser has none). */
  settingsPageExists: true,
  reset(statuses: Partial<Record<AppPermission, PermissionStatus>> = {}) {
    this.statuses = new Map(Object.entries(statuses) as [AppPermission, PermissionStatus][]);
    this.answer = 'granted';
    this.looked = [];
    this.requests = [];
    this.settingsOpened = 0;
    this.settingsPageExists = true;
  },
};

export async function permissionStatus(permission: AppPermission): Promise<PermissionStatus> {
  permissionState.looked.push(permission);
  return permissionState.statuses.get(permission) ?? 'undetermined';
}

export async function requestPermissions(permissions: AppPermission[]): Promise<void> {
  permissionState.requests.push([...permissions]);
  for (const permission of permissions) {
    if ((permissionState.statuses.get(permission) ?? 'undetermined') === 'undetermined') {
      permissionState.statuses.set(permission, permissionState.answer);
    }
  }
}

export async function openAppSettings(): Promise<boolean> {
  permissionState.settingsOpened += 1;
  return permissionState.settingsPageExists;
}

export function canOpenAppSettings(): boolean {
  return permissionState.settingsPageExists;
}

export function allowInSettingsHelp(what: string): string {
  return `在设置中允许${what}`;
}
