import { requireOptionalNativeModule } from 'expo';

import {
  MissingPluginException,
  type MethodCallHandler,
  type MethodChannel,
} from './method_channel_types';

export type { MethodCall, MethodCallHandler, MethodChannel } from './method_channel_types';

/** A call from the native side; it waits for `answerMethodCall` with the same id. */
interface NativeCall {
  callId: number;
  method: string;
  arguments: unknown;
}

type NativeAnswer = { ok: true; result: unknown } | { ok: false; message: string };

/**
 * What the maker's native module offers: one entry point for the app's calls, an "onMethodCall"
 * event for its own calls into the app, and the way back for their answers.
 */
interface QuillrelayNativeModule {
  invokeMethod(method: string, args: unknown): Promise<unknown>;
  addListener(event: 'onMethodCall', listener: (call: NativeCall) => void): { remove(): void };
  answerMethodCall(callId: number, answer: NativeAnswer): void;
}

const CHANNEL_NAME = 'quillrelay';

// Absent in a build without the maker's plugin: then every call fails as not implemented.
const nativeModule = requireOptionalNativeModule<QuillrelayNativeModule>('Quillrelay');

let handler: MethodCallHandler | null = null;
let subscription: { remove(): void } | null = null;

async function answer(call: NativeCall, current: MethodCallHandler): Promise<NativeAnswer> {
  try {
    return {
      ok: true,
      result: (await current({ method: call.method, arguments: call.arguments })) ?? null,
    };
  } catch (error) {
    return { ok: false, message: error instanceof Error ? error.message : String(error) };
  }
}

function listenToNativeCalls(module: QuillrelayNativeModule) {
  subscription ??= module.addListener('onMethodCall', (call) => {
    const current = handler;
    if (!current) {
      module.answerMethodCall(call.callId, { ok: false, message: 'no handler' });
      return;
    }
    void answer(call, current).then((result) => module.answerMethodCall(call.callId, result));
  });
}

export const quillrelayChannel: MethodChannel = {
  name: CHANNEL_NAME,
  async invokeMethod(method: string, args: unknown = null): Promise<unknown> {
    if (typeof nativeModule?.invokeMethod !== 'function') {
      throw new MissingPluginException(method, CHANNEL_NAME);
    }
    return nativeModule.invokeMethod(method, args);
  },
  setMethodCallHandler(next: MethodCallHandler | null) {
    handler = next;
    if (nativeModule && typeof nativeModule.addListener === 'function') {
      listenToNativeCalls(nativeModule);
    }
  },
};
