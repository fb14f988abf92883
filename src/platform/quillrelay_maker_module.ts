import { requireOptionalNativeModule } from 'expo';

/**
 * The maker's own live-push module, as a phone build that bundles it offers it: an Expo native
 * module named "Quillrelay". Where it is installed, the "quillrelay" channel and the camera
 * views go to it; where it is not, they go to the app's own native side (quillrelay_native/).
 *
 * Calls from the app: `invokeMethod(method, args)` returns a promise of the answer.
 *
 * | method         | args                | answer                                          |
 * |----------------|---------------------|-------------------------------------------------|
 * | "startPush"    | { url: push URL }   | a map or null once pushing; rejects on failure  |
 * | "stopPush"     | null                | anything, once stopped                          |
 * | "switchCamera" | null                | anything; the app does not wait for it          |
 * | "destroy"      | null                | anything; the app does not wait for it          |
 *
 * A method it does not know rejects; the rejection's message reaches the app's caller.
 *
 * Calls into the app: the event "onMethodCall" with `{ callId, method, arguments }`, for the
 * methods of CALLS_TO_APP (method_channel_types.ts): "clickAciton" (spelt so, with whatever
 * arguments it chooses), and "pushStatus", "pushEnded" and "pushHealth" about a running push,
 * with the arguments given there. The app answers each with
 * `answerMethodCall(callId, { ok: true, result })`, or `{ ok: false, message }` when its handler
 * failed or none is set.
 *
 * Views: `requireNativeView('Quillrelay', type)` for the two types below, each taking one prop,
 * `creationParams`, read once when the view is made; the view fills the box the app gives it.
 *
 * | view type                | platform | creationParams, in this order                           |
 * |--------------------------|----------|---------------------------------------------------------|
 * | "quillrelay/camera_view" | Android  | "fps" ("f8" … "f30"), "resolution" ("180p" … "1080p")   |
 * | "ios_camera_view"        | iOS      | "fps", "resolution", "width", "height" (logical points) |
 */
export interface QuillrelayMakerModule {
  invokeMethod(method: string, args: unknown): Promise<unknown>;
  addListener(event: 'onMethodCall', listener: (call: MakerCall) => void): { remove(): void };
  answerMethodCall(callId: number, answer: MakerAnswer): void;
}

/** A call from the maker's module; it waits for `answerMethodCall` with the same id. */
export interface MakerCall {
  callId: number;
  method: string;
  arguments: unknown;
}

export type MakerAnswer = { ok: true; result: unknown } | { ok: false; message: string };

export const QUILLRELAY_MODULE_NAME = 'Quillrelay';

/** Null in a build without the maker's module. */
export const quillrelayMakerModule =
  requireOptionalNativeModule<QuillrelayMakerModule>(QUILLRELAY_MODULE_NAME);
