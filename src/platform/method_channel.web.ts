import { setAppHandler } from './quillrelay_native/app_calls';
import { handleQuillrelayCall } from './quillrelay_native/native_side';
import type { MethodCallHandler, MethodChannel } from './method_channel_types';

export type { MethodCall, MethodCallHandler, MethodChannel } from './method_channel_types';

/** In the browser the channel's native side is the app's own web implementation. */
export const quillrelayChannel: MethodChannel = {
  name: 'quillrelay',
  invokeMethod(method: string, args: unknown = null): Promise<unknown> {
    return handleQuillrelayCall(method, args);
  },
  setMethodCallHandler(handler: MethodCallHandler | null) {
    setAppHandler(handler);
  },
};
