// The field checks: each refusal names what is wrong in words the app can show.
import type { Fields } from '../http/form';
import { CODE, Refusal } from '../errors';
import type { AttemptKey, AttemptPolicy } from '../store/attempt_limits';

export const MOBILE = /^1\d{10}$/;
export const SIX_DIGITS = /^\d{6}$/;

export function one(fields: Fields, name: string, missing: string): string {
  const values = fields.get(name);
  if (!values || values.length === 0 || values[0] === null || values[0] === '') {
    throw new Refusal(CODE.invalid, missing);
  }
  if (values.length > 1) throw new Refusal(CODE.invalid, `参数 ${name} 重复`);
  return values[0]!;
}

/** A field the app always sends with one fixed value; tolerated when absent. */
export function fixed(fields: Fields, name: string, expected: string): void {
  const values = fields.get(name);
  if (values && (values.length !== 1 || values[0] !== expected)) {
    throw new Refusal(CODE.invalid, `参数 ${name} 无效`);
  }
}

export function mobileField(fields: Fields, name: string): string {
  const mobile = one(fields, name, '请输入手机号');
  if (!MOBILE.test(mobile)) throw new Refusal(CODE.invalid, '请输入正确的11位手机号');
  return mobile;
}

export function newPasswordField(fields: Fields): string {
  const password = one(fields, 'password', '请输入密码');
  if (password.length < 6 || password.length > 32) {
    throw new Refusal(CODE.invalid, '密码长度需为6-32位');
  }
  if (/\s/.test(password)) throw new Refusal(CODE.invalid, '密码不能包含空格');
  return password;
}

export function smsCodeField(fields: Fields): string {
  const code = one(fields, 'code', '请输入验证码');
  if (!SIX_DIGITS.test(code)) throw new Refusal(CODE.invalid, '请输入6位数字验证码');
  return code;
}

// Emoji drawn as one picture (a family, a profession) keep the joiners between their parts.
const EMOJI_JOINER = /(?<=\p{Extended_Pictographic}\uFE0F?)\u200D(?=\p{Extended_Pictographic})/gu;
// Controls, format characters (zero-width ones, bidi overrides and isolates), unassigned and
// private code points, line separators, and the letters that are drawn as nothing at all.
const UNSEEN = /[\p{Cc}\p{Cf}\p{Cn}\p{Co}\p{Cs}\p{Zl}\p{Zp}\u115F\u1160\u3164\uFFA0\u2800]/u;
const SEEN = /[\p{L}\p{N}\p{P}\p{S}]/u;
const MAX_NICKNAME = 20;

/** A nickname others read: trimmed, visible, and written in one direction. */
export function nicknameField(fields: Fields): string {
  const nickname = one(fields, 'username', '请输入昵称').trim();
  if (UNSEEN.test(nickname.replace(EMOJI_JOINER, ''))) {
    throw new Refusal(CODE.invalid, '昵称不能包含不可见字符或控制字符');
  }
  if (!SEEN.test(nickname) || [...nickname].length > MAX_NICKNAME) {
    throw new Refusal(CODE.invalid, `昵称需为1-${MAX_NICKNAME}个字符`);
  }
  return nickname;
}

export function macField(fields: Fields): string {
  const mac = one(fields, 'mac', '请提供设备编号');
  if (mac.length > 64) throw new Refusal(CODE.invalid, '设备编号无效');
  return mac;
}

/** A guess at `subject` by `client`, counted per pair and for the client over all subjects. */
export function guessKeys(
  kind: string,
  subject: string,
  client: string,
  perSubject: AttemptPolicy,
  perClient: AttemptPolicy,
): [AttemptKey, AttemptKey] {
  return [
    { kind, subject, client, policy: perSubject },
    { kind: `${kind}-any`, subject: '*', client, policy: perClient },
  ];
}
