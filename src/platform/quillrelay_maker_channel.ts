/*
 * Bridges the app's method channel to the maker's module. App calls are forwarded as they are;
 * module calls arrive through one event subscription, run the current handler and are answered
 * under their own call id, with failures turned into answers too.
 */
import {
  MissingPluginException,
  QUILLRELAY_CHANNEL,
  type MethodCallHandler,
  type MethodChannel,
} from './method_channel_types';
import type { MakerAnswer, MakerCall, QuillrelayMakerModule } from './quillrelay_maker_module';

/**
 * The `await` inside the `try` catches a handler's throw and its rejected promise alike. An
 * undefined result becomes null, while 0 or false stays as it is.
 */
async function answer(call: MakerCall, handler: MethodCallHandler): Promise<MakerAnswer> {
  try {
    return {
      ok: true,
      result: (await handler({ method: call.method, arguments: call.arguments })) ?? null,
    };
  } catch (error) {
    return { ok: false, message: error instanceof Error ? error.message : String(error) };
  }
}

/** The channel over the maker's module (its contract is in quillrelay_maker_module.ts). */
export function makerChannel(module: QuillrelayMakerModule): MethodChannel {
  let handler: MethodCallHandler | null = null;
  let subscription: { remove(): void } | null = null;
  const listenToNativeCalls = () => {
    // `??=` subscribes on the first call only; the listener reads `handler` for each event, so
    // replacing the handler needs no new subscription.
    subscription ??= module.addListener('onMethodCall', (call) => {
      const current = handler;
      if (!current) {
        module.answerMethodCall(call.callId, { ok: false, message: 'no handler' });
        return;
      }
      void answer(call, current).then((result) => module.answerMethodCall(call.callId, result));
    });
  };
  return {
    name: QUILLRELAY_CHANNEL,
    async invokeMethod(method: string, args: unknown = null): Promise<unknown> {
      if (typeof module.invokeMethod !== 'function') {
        throw new MissingPluginException(method, QUILLRELAY_CHANNEL);
      }
      return module.invokeMethod(method, args);
    },
    setMethodCallHandler(next: MethodCallHandler | null) {
      handler = next;
      // Runs for null as well, so that the module's calls are refused rather than left waiting.
      if (typeof module.addListener === 'function') listenToNativeCalls();
    },
  };
}
