import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { md5, type TestService } from './test_support';
import { API_PATHS } from '../../src/api/api_paths';

/**
 * Signs in, has an SMS code sent, a free device's QR code scanned and a push URL made; then
 * checks that nothing of what grants access stands among `cells` (every cell the database holds,
 * as text), while the token's hash, by which it is looked up, does.
 */
export async function assertNothingStoredGrants(
  t: TestService,
  cells: () => Promise<string[]>,
): Promise<void> {
  const session = await t.login();
  const mobile = '13912340000';
  t.advance(31_000);
  await t.post(API_PATHS.sendSms, { mobile, type: '1', larkbeamapp: '1' });
  const device = (await t.service.devices.rows.all()).find((d) => d.owner_id === null)!;
  const qrText = t.service.devices.secrets.qrText(device);
  const scan = await t.get(API_PATHS.scanCodeInfo, { code_str: qrText }, session.access_token);
  const push = await t.post(API_PATHS.pushStreamUrl, { push_type: '2' }, session.access_token);
  const streamKey = String(push.result.push_url).split('/').at(-1)!;
  assert.match(scan.result.info.random_code, /^\d{6}$/);

  const stored = await cells();
  const long = [session.access_token, md5(session.access_token), qrText, streamKey];
  for (const secret of long) {
    assert.ok(!stored.some((cell) => cell.includes(secret)), `${secret} is stored`);
  }
  const short = [
    t.smsCode(mobile, 1),
    scan.result.info.random_code,
    t.service.devices.secrets.passcode(device).code,
  ];
  for (const code of short) assert.ok(!stored.includes(code), `${code} is stored`);
  const sha256 = crypto.createHash('sha256').update(session.access_token).digest('hex');
  assert.ok(stored.includes(sha256), 'tokens are still found by hash');
}
