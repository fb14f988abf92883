// What the main process and a media worker say to each other (viewer_workers.ts, viewer_worker.ts).
import type { MediaKind } from './viewer_host';

export type ToWorker =
  | { type: 'open'; sessionId: string; streamId: number; offer: string }
  | { type: 'end'; sessionId: string }
  | { type: 'rtp'; streamId: number; kind: MediaKind; packet: Uint8Array; startsKeyframe: boolean }
  | { type: 'close' };

export type FromWorker =
  | { type: 'answered'; sessionId: string; answer: string }
  /** `ended`: the session was ended while it was answered, rather than its offer refused. */
  | { type: 'refused'; sessionId: string; reason: string; ended: boolean }
  | { type: 'connected'; sessionId: string }
  | { type: 'keyframe'; streamId: number }
  | { type: 'gone'; sessionId: string }
  | { type: 'offer_failed'; error: string }
  | { type: 'closed' };
