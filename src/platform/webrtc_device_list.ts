import { stringField } from '../utils/json_reader';
import type { WebRtcDeviceInfo } from './webrtc_types';

/**
 * The native side hands its device list over untyped: entries that lack an id or a kind are
 * dropped, and a list that is no list at all reads as no devices.
 */
export function parseDeviceList(list: unknown): WebRtcDeviceInfo[] {
  if (!Array.isArray(list)) return [];
  const devices: WebRtcDeviceInfo[] = [];
  for (const entry of list) {
    const deviceId = stringField(entry, 'deviceId');
    const kind = stringField(entry, 'kind');
    if (!deviceId || !kind) continue;
    const facing = stringField(entry, 'facing');
    devices.push({
      deviceId,
      kind,
      label: stringField(entry, 'label') ?? '',
      ...(facing === null ? {} : { facing }),
    });
  }
  return devices;
}
