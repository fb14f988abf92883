import {
  MissingPluginException,
  QUILLRELAY_CHANNEL,
  type MethodCall,
  type MethodCallHandler,
  type MethodChannel,
} from '../platform/method_channel_types';

export type {
  MethodCall,
  MethodCallHandler,
  MethodChannel,
} from '../platform/method_channel_types';

type Answer = (args: unknown) => unknown;

/** What the plugin's native side answers when a test does not say otherwise. */
const NATIVE_ANSWERS: Record<string, Answer> = {
  startPush: () => ({}),
  stopPush: () => null,
  switchCamera: () => null,
  destroy: () => null,
};

/**
 * An in-memory native side of the "quillrelay" channel: it records every call, answers each
 * method as the plugin does (or as a test tells it to: another value, an error, or an answer
 * held until the test releases it), and makes calls into the app's handler.
 */
class FakeNativeSide {
  calls: MethodCall[] = [];
  handler: MethodCallHandler | null = null;
  private answers = new Map<string, Answer>();
  private held: { method: string; release: () => void }[] = [];

  reset() {
    this.calls = [];
    this.handler = null;
    this.answers = new Map();
    this.held = [];
  }

  /** The names of the methods called so far, in order. */
  methods(): string[] {
    return this.calls.map((call) => call.method);
  }

  answer(method: string, answer: Answer) {
    this.answers.set(method, answer);
  }

  /** Later calls of `method` wait until `releaseHeld` answers them. */
  hold(method: string) {
    const answer = this.answers.get(method) ?? NATIVE_ANSWERS[method];
    this.answers.set(
      method,
      (args) =>
        new Promise((resolve, reject) => {
          this.held.push({
            method,
            release: () => Promise.resolve(answer ? answer(args) : null).then(resolve, reject),
          });
        }),
    );
  }

  /** Answers the oldest held call of `method`. */
  releaseHeld(method: string) {
    const at = this.held.findIndex((entry) => entry.method === method);
    if (at < 0) throw new Error(`no held call of ${method}`);
    const [entry] = this.held.splice(at, 1);
    entry?.release();
  }

  /** The native side calls the app, as it does with "clickAciton". */
  async callApp(method: string, args: unknown): Promise<unknown> {
    if (!this.handler) throw new MissingPluginException(method, QUILLRELAY_CHANNEL);
    return this.handler({ method, arguments: args });
  }

  async receive(method: string, args: unknown): Promise<unknown> {
    this.calls.push({ method, arguments: args });
    const answer = this.answers.get(method) ?? NATIVE_ANSWERS[method];
    if (!answer) throw new MissingPluginException(method, QUILLRELAY_CHANNEL);
    return answer(args);
  }
}

export const fakeNativeSide = new FakeNativeSide();

export const quillrelayChannel: MethodChannel = {
  name: QUILLRELAY_CHANNEL,
  invokeMethod(method: string, args: unknown = null) {
    return fakeNativeSide.receive(method, args);
  },
  setMethodCallHandler(handler: MethodCallHandler | null) {
    fakeNativeSide.handler = handler;
  },
};
