import { Platform } from 'react-native';

/**
 * An in-memory stand-in for expo-camera's native module (`ExpoCamera`), the one part of the
 * library that cannot run in Jest: its own JavaScript (`Camera`, `useCameraPermissions`,
 * `CameraView`) runs on top of it unchanged. It answers the permission calls as the phone's
 * system does, with the system's prompt in the user's hands:
 * - Android (11 and later): a prompt can be dismissed without an answer, which changes nothing;
 *   the second "Deny" is for good, and from then on a request returns at once, without a prompt.
 * - iOS: the system asks once; whatever the user answers stays until changed in the settings.
 * A prompt stays open until the test answers it, so a test sees how many the app opened.
 */
export type PromptAnswer = 'allow' | 'deny' | 'dismiss';

type Kind = 'camera' | 'microphone';

interface SystemPermission {
  status: 'undetermined' | 'granted' | 'denied';
  denials: number;
}

const fresh = (): SystemPermission => ({ status: 'undetermined', denials: 0 });

class FakeExpoCameraModule {
  private readonly permissions: Record<Kind, SystemPermission> = {
    camera: fresh(),
    microphone: fresh(),
  };
  /** Every system prompt the app opened, in order, by what it asked for. */
  prompts: Kind[] = [];
  private open: ((answer: PromptAnswer) => void)[] = [];

  reset() {
    this.permissions.camera = fresh();
    this.permissions.microphone = fresh();
    this.prompts = [];
    this.open = [];
  }

  /** The user changes the permission in the system settings. */
  setInSettings(kind: Kind, status: 'granted' | 'denied') {
    this.permissions[kind] = { status, denials: status === 'denied' ? 2 : 0 };
  }

  /** How many prompts are on screen, waiting for the user. */
  openPrompts(): number {
    return this.open.length;
  }

  /** The user answers the oldest prompt on screen. */
  answerPrompt(answer: PromptAnswer) {
    const prompt = this.open.shift();
    if (!prompt) throw new Error('no permission prompt is open');
    prompt(answer);
  }

  /**
   * The module's own surface, as expo-camera's JavaScript calls it. Its functions are copied
   * onto the module object the library gets, so they carry no `this` of their own.
   */
  readonly nativeModule = {
    getCameraPermissionsAsync: async () => this.response('camera'),
    requestCameraPermissionsAsync: () => this.request('camera'),
    getMicrophonePermissionsAsync: async () => this.response('microphone'),
    requestMicrophonePermissionsAsync: () => this.request('microphone'),
  };

  private mayAsk(kind: Kind): boolean {
    const { status, denials } = this.permissions[kind];
    if (status === 'granted') return false;
    return Platform.OS === 'ios' ? status === 'undetermined' : denials < 2;
  }

  private response(kind: Kind) {
    const { status } = this.permissions[kind];
    return {
      status,
      granted: status === 'granted',
      canAskAgain: status !== 'granted' && this.mayAsk(kind),
      expires: 'never' as const,
    };
  }

  private async request(kind: Kind) {
    if (!this.mayAsk(kind)) return this.response(kind);
    this.prompts.push(kind);
    const answer = await new Promise<PromptAnswer>((resolve) => this.open.push(resolve));
    const permission = this.permissions[kind];
    if (answer === 'allow') permission.status = 'granted';
    // iOS has no way to close its alert without an answer.
    else if (answer === 'deny' || Platform.OS === 'ios') {
      permission.status = 'denied';
      permission.denials += 1;
    }
    return this.response(kind);
  }
}

export const expoCameraModule = new FakeExpoCameraModule();
