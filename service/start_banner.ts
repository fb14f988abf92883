import { PASSCODE_PERIOD_MS, type DeviceRow } from './devices';
import type { ServiceHandle } from './server';

/** What the service prints once it listens, to a person who has just started it. */
export interface StartFacts {
  url: string;
  /** The same service under this machine's other addresses (listening on every network). */
  networkUrls: string[];
  certificate: ServiceHandle['certificate'];
  demoMobile: string;
  demoPassword: string;
  /** The devices to name, in order, each with the nickname of its account (null: free). */
  devices: (DeviceRow & { ownerName: string | null })[];
  /** Devices there are beyond those named. */
  moreDevices: number;
}

function deviceLine(url: string, device: StartFacts['devices'][number]): string {
  const state = device.online ? 'online' : 'offline';
  const owner =
    device.owner_id === null ? 'free to bind' : `bound to ${device.ownerName ?? 'an account'}`;
  return `Device ${device.name} (${device.mac}, ${state}, ${owner}): ${url}/devices/${device.mac}`;
}

export function startBanner(facts: StartFacts): string[] {
  const { url, certificate } = facts;
  const lines = [`Kestrelo service: ${url}`];
  lines.push(...facts.networkUrls.map((other) => `  on the network: ${other}`));
  if (certificate) {
    const kind = certificate.selfSigned ? 'self-signed certificate' : 'certificate';
    lines.push(
      `HTTPS ${kind}: ${certificate.certFile}`,
      `SHA-256 fingerprint: ${certificate.fingerprint256}`,
      'Open it with https:// (plain http:// to this port gets no answer).',
    );
  }
  lines.push(`Demo account: ${facts.demoMobile} / ${facts.demoPassword}`);
  lines.push(...facts.devices.map((device) => deviceLine(url, device)));
  if (facts.moreDevices > 0) lines.push(`${facts.moreDevices} more devices: ${url}/devices`);
  if (facts.devices.some((device) => device.owner_id === null)) {
    lines.push(
      'A device free to bind is added in the app by scanning the QR code on its page, or with its ' +
        `ID and the 6-digit passcode shown there, which changes every ${PASSCODE_PERIOD_MS / 1000} s.`,
    );
  }
  lines.push(
    'SMS codes are printed here as "[sms] <mobile> type=<1 register, 2 reset> code=<6 digits>".',
    'Stop the service with Ctrl-C.',
  );
  return lines;
}
