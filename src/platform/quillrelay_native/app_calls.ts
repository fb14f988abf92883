import {
  MissingPluginException,
  QUILLRELAY_CHANNEL,
  type MethodCallHandler,
} from '../method_channel_types';

/** The app's handler for calls that the web native side makes on the "quillrelay" channel. */
let appHandler: MethodCallHandler | null = null;

export function setAppHandler(handler: MethodCallHandler | null) {
  appHandler = handler;
}

export async function callApp(method: string, args: unknown): Promise<unknown> {
  if (!appHandler) throw new MissingPluginException(method, QUILLRELAY_CHANNEL);
  return appHandler({ method, arguments: args });
}
