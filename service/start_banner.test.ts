/*
 * Checks the lines startBanner returns for a given set of start facts. PLAIN is the base case, its
 * devices built by device(). The first two tests read its output directly, while a table of
 * variations spreads PLAIN, overrides a few fields and turns each entry into a test of its own. No
 * service is started, since startBanner only turns facts into strings.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { DeviceRow } from './devices';
import { startBanner, type StartFacts } from './start_banner';

const URL = 'http://127.0.0.1:8080';

/**
 * ownerName alone decides whether the row is bound: null gives owner_id null, which is what
 * startBanner looks at to call a device free, and any name gives owner_id 1.
 */
function device(
  name: string,
  mac: string,
  online: boolean,
  ownerName: string | null,
): StartFacts['devices'][number] {
  const row: DeviceRow = {
    mac,
    seq: 1,
    kind: ownerName === null ? 'free' : 'demo',
    name,
    alias: name,
    passcode_seed: 'seed',
    qr_seed: 'seed',
    online: online ? 1 : 0,
    owner_id: ownerName === null ? null : 1,
    bound_at: null,
    chosen: 0,
  };
  return { ...row, ownerName };
}

/**
 * With no network address, certificate or further devices, those optional lines are absent and the
 * rest sit at fixed places: service, demo account, three devices, then the binding hint at index
 * 5, printed because the last device has no owner.
 */
const PLAIN: StartFacts = {
  url: URL,
  networkUrls: [],
  certificate: null,
  demoMobile: '13800000000',
  demoPassword: 'kestrelo123',
  devices: [
    device('客厅屏幕 1', 'KS-00000001', true, '演示主播'),
    device('客厅屏幕 2', 'KS-00000002', false, '演示主播'),
    device('新屏幕 1', 'KS-00000003', true, null),
  ],
  moreDevices: 0,
};

describe('what the service prints when it has started', () => {
  it('tells each device from a free one, and where a free one is bound from', () => {
    const lines = startBanner(PLAIN);
    assert.deepEqual(lines.slice(0, 5), [
      `Kestrelo service: ${URL}`,
      'Demo account: 13800000000 / kestrelo123',
      `Device 客厅屏幕 1 (KS-00000001, online, bound to 演示主播): ${URL}/devices/KS-00000001`,
      `Device 客厅屏幕 2 (KS-00000002, offline, bound to 演示主播): ${URL}/devices/KS-00000002`,
      `Device 新屏幕 1 (KS-00000003, online, free to bind): ${URL}/devices/KS-00000003`,
    ]);
    // The 60 comes from PASSCODE_PERIOD_MS / 1000, so a changed period fails here.
    assert.match(lines[5] ?? '', /QR code on its page.*passcode shown there.*every 60 s/);
  });

  it('says what an SMS line looks like and how to stop', () => {
    const lines = startBanner(PLAIN);
    assert.ok(lines.includes('Stop the service with Ctrl-C.'));
    assert.ok(
      lines.includes(
        'SMS codes are printed here as "[sms] <mobile> type=<1 register, 2 reset> code=<6 digits>".',
      ),
    );
  });

  for (const { name, facts, has, lacks } of [
    {
      name: 'over HTTPS, that the address needs https://',
      facts: {
        ...PLAIN,
        url: 'https://127.0.0.1:8443',
        certificate: { certFile: '/data/tls/cert.pem', fingerprint256: 'AB:CD', selfSigned: true },
      },
      has: [
        'HTTPS self-signed certificate: /data/tls/cert.pem',
        'SHA-256 fingerprint: AB:CD',
        'Open it with https:// (plain http:// to this port gets no answer).',
      ],
      lacks: [],
    },
    {
      name: 'with every device bound, no word on binding a free one',
      facts: { ...PLAIN, devices: PLAIN.devices.slice(0, 2) },
      has: [],
      lacks: [/free to bind|QR code/],
    },
    {
      name: 'with more devices than it names, where the others are',
      facts: { ...PLAIN, moreDevices: 99_600, networkUrls: ['http://192.168.1.20:8080'] },
      has: [`99600 more devices: ${URL}/devices`, '  on the network: http://192.168.1.20:8080'],
      lacks: [/https:\/\/ \(plain/],
    },
  ]) {
    it(name, () => {
      const lines = startBanner(facts);
      // Compares whole lines, so the two leading spaces of the network line and 99600 without a
      // separator both count.
      for (const line of has) assert.ok(lines.includes(line), `missing: ${line}`);
      for (const pattern of lacks) {
        assert.ok(!lines.some((line) => pattern.test(line)), `unexpected: ${pattern}`);
      }
    });
  }
});
