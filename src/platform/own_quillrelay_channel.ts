import {
  QUILLRELAY_CHANNEL,
  type MethodCallHandler,
  type MethodChannel,
} from './method_channel_types';
import { setAppHandler } from './quillrelay_native/app_calls';
import { handleQuillrelayCall } from './quillrelay_native/native_side';

/**
 * The "quillrelay" channel to the app's own native side: the W3C pusher and camera of
 * quillrelay_native/, in the browser and on a phone without the maker's module alike.
 */
export const ownQuillrelayChannel: MethodChannel = {
  name: QUILLRELAY_CHANNEL,
  invokeMethod(method: string, args: unknown = null): Promise<unknown> {
    return handleQuillrelayCall(method, args);
  },
  setMethodCallHandler(handler: MethodCallHandler | null) {
    setAppHandler(handler);
  },
};
