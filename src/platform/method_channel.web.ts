export type { MethodCall, MethodCallHandler, MethodChannel } from './method_channel_types';

/** In the browser the channel's native side is always the app's own. */
export { ownQuillrelayChannel as quillrelayChannel } from './own_quillrelay_channel';
