import {
  CALLS_TO_APP,
  MissingPluginException,
  QUILLRELAY_CHANNEL,
  type MethodCallHandler,
} from '../method_channel_types';
import { log } from '../../utils/log';

/** The app's handler for calls that the web native side makes on the "quillrelay" channel. */
let appHandler: MethodCallHandler | null = null;

export function setAppHandler(handler: MethodCallHandler | null) {
  appHandler = handler;
}

async function callApp(method: string, args: unknown): Promise<unknown> {
  if (!appHandler) throw new MissingPluginException(method, QUILLRELAY_CHANNEL);
  return appHandler({ method, arguments: args });
}

/** Tells the app one of its calls; nothing waits for the answer, and a failure is only logged. */
export function tellApp(method: (typeof CALLS_TO_APP)[keyof typeof CALLS_TO_APP], args: unknown) {
  callApp(method, args).catch((error: unknown) => log.warn(method, error));
}
