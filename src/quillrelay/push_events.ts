import {
  CALLS_TO_APP,
  PUSH_END_REASONS,
  PUSH_STATUSES,
  type MethodCall,
  type PushEndReason,
  type PushHealth,
  type PushStatus,
} from '../platform/method_channel_types';
import { field, numberField } from '../utils/json_reader';

/** What the native side tells of a running push (see CALLS_TO_APP). */
export type PushEvent =
  | { kind: 'status'; status: PushStatus }
  | { kind: 'ended'; reason: PushEndReason }
  | { kind: 'health'; health: PushHealth };

function oneOf<T extends string>(values: readonly T[], value: unknown): T | null {
  return values.find((each) => each === value) ?? null;
}

function readHealth(args: unknown): PushHealth | null {
  const bitrateKbps = numberField(args, 'bitrateKbps');
  const fps = numberField(args, 'fps');
  const poorNetwork = field(args, 'poorNetwork');
  if (bitrateKbps === null || fps === null) return null;
  if (!(Number.isFinite(bitrateKbps) && bitrateKbps >= 0 && Number.isFinite(fps) && fps >= 0)) {
    return null;
  }
  if (typeof poorNetwork !== 'boolean') return null;
  return { bitrateKbps, fps, poorNetwork };
}

/**
 * The push event of a call from the native side, or null for any other call and for arguments
 * that are not what the call's name promises: the maker's native side is not the app's own.
 */
export function readPushEvent(call: MethodCall): PushEvent | null {
  const args = call.arguments;
  if (call.method === CALLS_TO_APP.pushStatus) {
    const status = oneOf(PUSH_STATUSES, field(args, 'status'));
    return status && { kind: 'status', status };
  }
  if (call.method === CALLS_TO_APP.pushEnded) {
    const reason = oneOf(PUSH_END_REASONS, field(args, 'reason'));
    return reason && { kind: 'ended', reason };
  }
  if (call.method === CALLS_TO_APP.pushHealth) {
    const health = readHealth(args);
    return health && { kind: 'health', health };
  }
  return null;
}
