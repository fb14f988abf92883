import appConfig from '../../app.json';

/**
 * An in-memory stand-in for Android's permission service behind React Native's
 * `PermissionsAndroid` (its native module), so that code asking for Android permissions runs
 * its real JavaScript in Jest. As on a phone, only what the app's manifest declares (app.json)
 * can be granted: permissions of "normal" protection are granted at install, runtime ones when
 * the user allows them in a prompt, unless the test has the user refuse.
 */
type Status = 'granted' | 'denied' | 'never_ask_again';

const PREFIX = 'android.permission.';

// The normal-protection permissions among those this app could declare.
const GRANTED_AT_INSTALL = new Set([
  `${PREFIX}MODIFY_AUDIO_SETTINGS`,
  `${PREFIX}INTERNET`,
  `${PREFIX}ACCESS_NETWORK_STATE`,
]);

function declaredPermissions(): Set<string> {
  return new Set(appConfig.expo.android.permissions.map((name) => `${PREFIX}${name}`));
}

class FakePermissionsAndroidModule {
  declared = declaredPermissions();
  readonly granted = new Set<string>();
  readonly refused = new Set<string>();
  /** Each system prompt, with the permissions it asked for. */
  prompts: string[][] = [];

  reset() {
    this.declared = declaredPermissions();
    this.granted.clear();
    this.refused.clear();
    this.prompts = [];
  }

  /** The user will refuse these in the next prompts. */
  refuse(...permissions: string[]) {
    for (const permission of permissions) this.refused.add(permission);
  }

  private has(permission: string): boolean {
    if (!this.declared.has(permission)) return false;
    return GRANTED_AT_INSTALL.has(permission) || this.granted.has(permission);
  }

  private answer(permission: string): Status {
    if (!this.declared.has(permission) || this.refused.has(permission)) return 'denied';
    this.granted.add(permission);
    return 'granted';
  }

  async checkPermission(permission: string): Promise<boolean> {
    return this.has(permission);
  }

  async shouldShowRequestPermissionRationale(permission: string): Promise<boolean> {
    return this.refused.has(permission);
  }

  async requestPermission(permission: string): Promise<Status> {
    if (this.has(permission)) return 'granted';
    this.prompts.push([permission]);
    return this.answer(permission);
  }

  async requestMultiplePermissions(permissions: string[]): Promise<Record<string, Status>> {
    const asked = permissions.filter(
      (permission) => this.declared.has(permission) && !this.has(permission),
    );
    if (asked.length > 0) this.prompts.push(asked);
    return Object.fromEntries(
      permissions.map((permission) => [
        permission,
        this.has(permission) ? 'granted' : this.answer(permission),
      ]),
    );
  }
}

export const permissionsAndroidModule = new FakePermissionsAndroidModule();
