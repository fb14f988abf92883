/*
 * Serves the device requests of a signed-in account: its device list, the look-up of a scanned QR
 * text, and binding. A scan that finds a free or own device issues a code for that mac and
 * account, and a later bind accepts that code in place of the device's passcode. An unknown or
 * taken device is answered with `info: null` and a message by the scan, but with a thrown Refusal
 * by the bind.
 */
import { API_PATHS } from '../../src/api/api_paths';
import { CODE, Refusal } from '../errors';
import { EncodedJson } from '../http/envelope';
import { CODE_PER_CLIENT, CODE_PER_SUBJECT } from '../store/attempt_limits';
import { consumeScanCode, issueScanCode } from '../store/scan_codes';
import type { ApiContext, Call, Routes } from './api_context';
import { guessKeys, macField, one, SIX_DIGITS } from './fields';

async function bindList(ctx: ApiContext, { accountId }: Call) {
  return new EncodedJson(await ctx.devices.rows.listJson(accountId));
}

async function scanInfo(ctx: ApiContext, { fields, accountId }: Call) {
  const text = one(fields, 'code_str', '请提供二维码内容');
  // The length is checked before trimming, so blanks around the text count towards the 1024.
  if (text.length > 1024) return { info: null, msg: '无效的二维码' };
  const device = await ctx.devices.secrets.byQrText(text.trim());
  if (!device) return { info: null, msg: '无效的二维码' };
  if (device.owner_id !== null && device.owner_id !== accountId) {
    return { info: null, msg: '设备已被其他账号绑定' };
  }
  const code = await issueScanCode(ctx.db, device.mac, accountId, ctx.now());
  return { info: { mac: device.mac, random_code: code } };
}

/**
 * The passcode (or scan code) is guessed at per device by an account from an address, so other
 * accounts' guesses never keep the owner from binding.
 */
async function bind(ctx: ApiContext, { fields, accountId, client }: Call) {
  const mac = macField(fields);
  const code = one(fields, 'code', '请输入设备口令');
  if (!SIX_DIGITS.test(code)) throw new Refusal(CODE.invalid, '请输入6位数字设备口令');
  const device = await ctx.devices.rows.get(mac);
  if (!device) throw new Refusal(CODE.notFound, '设备不存在');
  // The owner binding again succeeds before the code is compared, so no guess is counted.
  if (device.owner_id === accountId) return null;
  if (device.owner_id !== null) throw new Refusal(CODE.conflict, '设备已被其他账号绑定');
  return ctx.attempts.guess(
    ...guessKeys('passcode', mac, `${accountId}@${client}`, CODE_PER_SUBJECT, CODE_PER_CLIENT),
    (wait) => `口令错误次数过多，请${wait}后再试`,
    async () => {
      // The scan code is tried first; the passcode is compared only when no scan code was
      // consumed. Failing both throws inside the guess callback.
      if (
        !(await consumeScanCode(ctx.db, mac, accountId, code, ctx.now())) &&
        !ctx.devices.secrets.checkPasscode(device, code)
      ) {
        throw new Refusal(CODE.invalid, '设备口令错误');
      }
      // Another account may have bound it since it was read: only one of them has it.
      if (!(await ctx.devices.bind(mac, accountId))) {
        throw new Refusal(CODE.conflict, '设备已被其他账号绑定');
      }
      return null;
    },
  );
}

export const DEVICE_ROUTES: Routes = {
  [API_PATHS.boundDevices]: { method: 'GET', auth: true, handle: bindList },
  [API_PATHS.scanCodeInfo]: { method: 'GET', auth: true, handle: scanInfo },
  [API_PATHS.bindDevice]: { method: 'POST', auth: true, handle: bind },
};
