import type { WebRtcDeviceInfo } from './webrtc_types';

function textMember(entry: object, key: string): string | undefined {
  const value: unknown = Reflect.get(entry, key);
  return typeof value === 'string' ? value : undefined;
}

/**
 * The native side hands its device list over untyped: entries that lack an id or a kind are
 * dropped, and a list that is no list at all reads as no devices.
 */
export function parseDeviceList(list: unknown): WebRtcDeviceInfo[] {
  if (!Array.isArray(list)) return [];
  const devices: WebRtcDeviceInfo[] = [];
  for (const entry of list) {
    if (typeof entry !== 'object' || entry === null) continue;
    const deviceId = textMember(entry, 'deviceId');
    const kind = textMember(entry, 'kind');
    if (!deviceId || !kind) continue;
    const facing = textMember(entry, 'facing');
    devices.push({
      deviceId,
      kind,
      label: textMember(entry, 'label') ?? '',
      ...(facing === undefined ? {} : { facing }),
    });
  }
  return devices;
}
