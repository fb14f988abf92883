import type * as fake from '../testing/fake_method_channel';
import type * as native from './method_channel';
import type * as web from './method_channel.web';
import type { Fake, Twin } from './twin_checks';

/**
 * A named method channel between the app and a native side: calls out carry a method name and
 * one argument value and complete with the native answer; calls in reach the one handler set on
 * the channel.
 */
export interface MethodCall {
  method: string;
  arguments: unknown;
}

export type MethodCallHandler = (call: MethodCall) => unknown;

export interface MethodChannel {
  readonly name: string;
  invokeMethod(method: string, args?: unknown): Promise<unknown>;
  /** The channel has one handler: a newer one takes over from the older. */
  setMethodCallHandler(handler: MethodCallHandler | null): void;
}

/** The native side does not implement the method (or is not installed at all). */
export class MissingPluginException extends Error {
  constructor(method: string, channel: string) {
    super(`No implementation found for method ${method} on channel ${channel}`);
    this.name = 'MissingPluginException';
  }
}

/** The native side answered the call with an error. */
export class PlatformException extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'PlatformException';
  }
}

/** The name of the channel to the live-push plugin's native side. */
export const QUILLRELAY_CHANNEL = 'quillrelay';

/**
 * The calls that the plugin's native side makes to the app on the "quillrelay" channel:
 * - "clickAciton" (spelt so): the camera view was tapped, with whatever arguments it chooses;
 * - "pushStatus" `{ status: "pushing" | "reconnecting" }`: a running push lost its link and is
 *   getting it back, or has it back;
 * - "pushEnded" `{ reason: "takenOver" | "refused" | "gaveUp" | "cameraLost" }`: a running
 *   push ended without the app asking (a newer publish took the stream, the push address was
 *   refused, the link did not come back, the camera went away);
 * - "pushHealth" `{ bitrateKbps, fps, poorNetwork }`: once a second while pushing.
 */
export const CALLS_TO_APP = {
  click: 'clickAciton',
  pushStatus: 'pushStatus',
  pushEnded: 'pushEnded',
  pushHealth: 'pushHealth',
} as const;

export const PUSH_STATUSES = ['pushing', 'reconnecting'] as const;
export type PushStatus = (typeof PUSH_STATUSES)[number];

export const PUSH_END_REASONS = ['takenOver', 'refused', 'gaveUp', 'cameraLost'] as const;
export type PushEndReason = (typeof PUSH_END_REASONS)[number];

/** How the push is doing, from the connection's own statistics. */
export interface PushHealth {
  /** What all its tracks send, in kbit/s. */
  bitrateKbps: number;
  /** Video frames sent a second. */
  fps: number;
  /** The link carries less than the picture needs, or loses much of what is sent. */
  poorNetwork: boolean;
}

/** The "quillrelay" channel to the live-push plugin's native side. */
export interface QuillrelayChannelModule {
  quillrelayChannel: MethodChannel;
}

export type Checked = [
  Twin<QuillrelayChannelModule, typeof native>,
  Twin<QuillrelayChannelModule, typeof web>,
  Fake<QuillrelayChannelModule, typeof fake>,
];
