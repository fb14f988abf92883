import type { IncomingMessage, ServerResponse } from 'node:http';
import {
  CODE_PER_CLIENT,
  CODE_PER_SUBJECT,
  LOGIN_PER_ACCOUNT,
  LOGIN_PER_CLIENT,
  type AttemptKey,
  type AttemptLimiter,
  type AttemptPolicy,
} from './attempt_limits';
import {
  checkLogin,
  deleteAccount,
  findAccountById,
  findAccountByMobile,
  hashPassword,
  insertAccount,
  setPasswordHash,
} from './accounts';
import { clientAddress } from './client_address';
import type { Settings } from './config';
import type { DB } from './db';
import type { DeviceHub } from './devices';
import { acceptedEncoding, compress, MIN_COMPRESSED_BYTES } from './compression';
import { CODE, LOGIN_EXPIRED, Refusal, WRONG_CREDENTIALS } from './errors';
import { MalformedForm, parseForm, type Fields } from './form';
import { PRIVACY_PARAGRAPHS } from './privacy';
import { droppedUpload, readBody } from './request_body';
import type { MediaService } from './media';
import { consumeSmsCode, issueSmsCode } from './sms';
import { ensureStream, streamOfAccount } from './streams';
import type { TokenStore } from './tokens';
import { API_PATHS } from '../src/api/api_paths';

/**
 * Choosing every device of an account of 100,000 sends each mac once: about 2.3 MB as the app
 * encodes them. Twice as many macs, and bodies up to 8 MiB, leave room for longer macs.
 */
export const MAX_MACS = 200_000;
export const MAX_CHANGE_BODY_BYTES = 8 << 20;
const MOBILE = /^1\d{10}$/;
const SIX_DIGITS = /^\d{6}$/;

export interface ApiContext {
  db: DB;
  settings: Settings;
  now: () => number;
  log: (line: string) => void;
  devices: DeviceHub;
  media: MediaService;
  tokens: TokenStore;
  attempts: AttemptLimiter;
  /** Drops the account's real-time connections (its tokens were revoked). */
  dropConnections: (accountId: number) => void;
}

interface Call {
  fields: Fields;
  accountId: number;
  req: IncomingMessage;
  /** The client's address: who is guessing, for the attempt limits. */
  client: string;
}

interface Route {
  method: 'GET' | 'POST';
  auth: boolean;
  handle: (ctx: ApiContext, call: Call) => unknown;
  /** The largest body accepted; MAX_BODY_BYTES when not given. */
  maxBody?: number;
}

export function isApiPath(pathname: string): boolean {
  return pathname.startsWith('/live/') || pathname.startsWith('/group/');
}

/** A result that is JSON already (UTF-8), put into the envelope as it is. */
class EncodedJson {
  constructor(readonly bytes: Buffer) {}
}

function envelopeBytes(code: number, message: string, result: unknown): Buffer {
  if (!(result instanceof EncodedJson)) {
    return Buffer.from(JSON.stringify({ code, message, msg: message, result: result ?? null }));
  }
  const text = JSON.stringify(message);
  return Buffer.concat([
    Buffer.from(`{"code":${code},"message":${text},"msg":${text},"result":`),
    result.bytes,
    Buffer.from('}'),
  ]);
}

/** The envelope, compressed when the client accepts it and it is worth it. */
async function sendEnvelope(
  req: IncomingMessage,
  res: ServerResponse,
  code: number,
  message: string,
  result: unknown,
): Promise<void> {
  let body = envelopeBytes(code, message, result);
  const encoding =
    body.length >= MIN_COMPRESSED_BYTES ? acceptedEncoding(req.headers['accept-encoding']) : null;
  if (encoding) body = await compress(body, encoding);
  res.writeHead(200, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': body.length,
    'Cache-Control': 'no-store',
    Vary: 'Accept-Encoding',
    ...(encoding ? { 'Content-Encoding': encoding } : {}),
  });
  res.end(body);
}

// ---- field checks: each refusal names what is wrong in words the app can show ----

function one(fields: Fields, name: string, missing: string): string {
  const values = fields.get(name);
  if (!values || values.length === 0 || values[0] === null || values[0] === '') {
    throw new Refusal(CODE.invalid, missing);
  }
  if (values.length > 1) throw new Refusal(CODE.invalid, `参数 ${name} 重复`);
  return values[0]!;
}

/** A field the app always sends with one fixed value; tolerated when absent. */
function fixed(fields: Fields, name: string, expected: string): void {
  const values = fields.get(name);
  if (values && (values.length !== 1 || values[0] !== expected)) {
    throw new Refusal(CODE.invalid, `参数 ${name} 无效`);
  }
}

function mobileField(fields: Fields, name: string): string {
  const mobile = one(fields, name, '请输入手机号');
  if (!MOBILE.test(mobile)) throw new Refusal(CODE.invalid, '请输入正确的11位手机号');
  return mobile;
}

function newPasswordField(fields: Fields): string {
  const password = one(fields, 'password', '请输入密码');
  if (password.length < 6 || password.length > 32) {
    throw new Refusal(CODE.invalid, '密码长度需为6-32位');
  }
  if (/\s/.test(password)) throw new Refusal(CODE.invalid, '密码不能包含空格');
  return password;
}

function smsCodeField(fields: Fields): string {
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
function nicknameField(fields: Fields): string {
  const nickname = one(fields, 'username', '请输入昵称').trim();
  if (UNSEEN.test(nickname.replace(EMOJI_JOINER, ''))) {
    throw new Refusal(CODE.invalid, '昵称不能包含不可见字符或控制字符');
  }
  if (!SEEN.test(nickname) || [...nickname].length > MAX_NICKNAME) {
    throw new Refusal(CODE.invalid, `昵称需为1-${MAX_NICKNAME}个字符`);
  }
  return nickname;
}

function macField(fields: Fields): string {
  const mac = one(fields, 'mac', '请提供设备编号');
  if (mac.length > 64) throw new Refusal(CODE.invalid, '设备编号无效');
  return mac;
}

/** A guess at `subject` by `client`, counted per pair and for the client over all subjects. */
function guessKeys(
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

// ---- handlers ----

function privacy(ctx: ApiContext) {
  return {
    name: ctx.settings.privacyTitle,
    contents: PRIVACY_PARAGRAPHS.join('\n\n'),
    version_code: ctx.settings.privacyVersion,
  };
}

async function login(ctx: ApiContext, { fields, client }: Call) {
  const username = one(fields, 'username', '请输入手机号');
  const password = one(fields, 'password', '请输入密码');
  fixed(fields, 'from', 'larkcli');
  // Nothing is worth guessing behind these, and answering them costs no password hash.
  if (!MOBILE.test(username) || password.length > 128) {
    throw new Refusal(CODE.invalid, WRONG_CREDENTIALS);
  }
  const account = await ctx.attempts.guess(
    ...guessKeys('login', username, client, LOGIN_PER_ACCOUNT, LOGIN_PER_CLIENT),
    (wait) => `登录尝试次数过多，请${wait}后再试`,
    async () => {
      const found = await checkLogin(ctx.db, username, password);
      if (!found) throw new Refusal(CODE.invalid, WRONG_CREDENTIALS);
      return found;
    },
  );
  return {
    access_token: ctx.tokens.issue(account.id),
    uid: account.id,
    username: account.nickname,
  };
}

function sendSms(ctx: ApiContext, { fields }: Call) {
  const mobile = mobileField(fields, 'mobile');
  const type = one(fields, 'type', '请提供短信类型');
  fixed(fields, 'larkbeamapp', '1');
  if (type !== '1' && type !== '2') throw new Refusal(CODE.invalid, '短信类型无效');
  const registered = findAccountByMobile(ctx.db, mobile) !== null;
  if (type === '1' && registered) throw new Refusal(CODE.conflict, '该手机号已注册');
  if (type === '2' && !registered) throw new Refusal(CODE.notFound, '该手机号未注册');
  issueSmsCode(ctx.db, mobile, type === '1' ? 1 : 2, ctx.now(), ctx.log);
  return null;
}

/** Runs `change` if `code` is the SMS code of `mobile`, within the client's guesses. */
function withSmsCode<T>(
  ctx: ApiContext,
  call: Call,
  mobile: string,
  type: 1 | 2,
  change: (code: string) => Promise<T>,
): Promise<T> {
  const code = smsCodeField(call.fields);
  return ctx.attempts.guess(
    ...guessKeys('sms-code', `${mobile}:${type}`, call.client, CODE_PER_SUBJECT, CODE_PER_CLIENT),
    (wait) => `验证码错误次数过多，请${wait}后再试`,
    () => change(code),
  );
}

async function register(ctx: ApiContext, call: Call) {
  const { fields } = call;
  const nickname = nicknameField(fields);
  const mobile = mobileField(fields, 'mobile');
  if (one(fields, 'login_account', '请输入手机号') !== mobile) {
    throw new Refusal(CODE.invalid, '登录账号与手机号不一致');
  }
  const password = newPasswordField(fields);
  return withSmsCode(ctx, call, mobile, 1, async (code) => {
    const passwordHash = await hashPassword(password);
    // From here on synchronous: nothing can register the same mobile in between.
    if (findAccountByMobile(ctx.db, mobile)) throw new Refusal(CODE.conflict, '该手机号已注册');
    consumeSmsCode(ctx.db, mobile, 1, code, ctx.now());
    insertAccount(ctx.db, { mobile, nickname, passwordHash, now: ctx.now() });
    return null;
  });
}

async function resetPassword(ctx: ApiContext, call: Call) {
  const mobile = mobileField(call.fields, 'mobile');
  const password = newPasswordField(call.fields);
  return withSmsCode(ctx, call, mobile, 2, async (code) => {
    const passwordHash = await hashPassword(password);
    const account = findAccountByMobile(ctx.db, mobile);
    if (!account) throw new Refusal(CODE.notFound, '该手机号未注册');
    consumeSmsCode(ctx.db, mobile, 2, code, ctx.now());
    ctx.db.transaction(() => {
      setPasswordHash(ctx.db, account.id, passwordHash);
      ctx.tokens.revokeAll(account.id);
    })();
    ctx.dropConnections(account.id);
    return null;
  });
}

function destroy(ctx: ApiContext, { accountId }: Call) {
  const macs = ctx.devices.ownedMacs(accountId);
  const stream = streamOfAccount(ctx.db, accountId);
  deleteAccount(ctx.db, accountId);
  if (stream) ctx.media.endStream(stream.stream_id);
  ctx.devices.released(macs);
  ctx.dropConnections(accountId);
  return null;
}

function bindList(ctx: ApiContext, { accountId }: Call) {
  const liveName = findAccountById(ctx.db, accountId)?.nickname ?? null;
  return new EncodedJson(ctx.devices.listJson(accountId, liveName));
}

function scanInfo(ctx: ApiContext, { fields, accountId }: Call) {
  const text = one(fields, 'code_str', '请提供二维码内容');
  if (text.length > 1024) return { info: null, msg: '无效的二维码' };
  const device = ctx.devices.byQrText(text.trim());
  if (!device) return { info: null, msg: '无效的二维码' };
  if (device.owner_id !== null && device.owner_id !== accountId) {
    return { info: null, msg: '设备已被其他账号绑定' };
  }
  return { info: { mac: device.mac, random_code: ctx.devices.issueScanCode(device, accountId) } };
}

/**
 * The passcode (or scan code) is guessed at per device by an account from an address, so other
 * accounts' guesses never keep the owner from binding.
 */
function bind(ctx: ApiContext, { fields, accountId, client }: Call) {
  const mac = macField(fields);
  const code = one(fields, 'code', '请输入设备口令');
  if (!SIX_DIGITS.test(code)) throw new Refusal(CODE.invalid, '请输入6位数字设备口令');
  const device = ctx.devices.get(mac);
  if (!device) throw new Refusal(CODE.notFound, '设备不存在');
  if (device.owner_id === accountId) return null;
  if (device.owner_id !== null) throw new Refusal(CODE.conflict, '设备已被其他账号绑定');
  return ctx.attempts.guess(
    ...guessKeys('passcode', mac, `${accountId}@${client}`, CODE_PER_SUBJECT, CODE_PER_CLIENT),
    (wait) => `口令错误次数过多，请${wait}后再试`,
    () => {
      if (
        !ctx.devices.consumeScanCode(device, accountId, code) &&
        !ctx.devices.checkPasscode(device, code)
      ) {
        throw new Refusal(CODE.invalid, '设备口令错误');
      }
      ctx.devices.bind(mac, accountId);
      return null;
    },
  );
}

function pullDevices(ctx: ApiContext, { accountId }: Call) {
  return ctx.devices.chosen(accountId);
}

const HOST_HEADER = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/** stream_id and the publish key are per account and stable (see streams.ts). */
function pushUrl(ctx: ApiContext, { fields, accountId, req }: Call) {
  fixed(fields, 'push_type', '2');
  const stream = ensureStream(ctx.db, accountId);
  const hostHeader = req.headers.host ?? '';
  const host = HOST_HEADER.test(hostHeader)
    ? hostHeader
    : `${ctx.settings.host}:${req.socket.localPort ?? ctx.settings.port}`;
  const secure =
    'encrypted' in req.socket || req.headers['x-forwarded-proto'] === 'https' ? 'https' : 'http';
  return {
    // A WHIP endpoint: the key in it is what lets a publisher in, so only the account sees it.
    push_url: `${secure}://${host}/whip/${stream.stream_key}`,
    stream_id: stream.stream_id,
  };
}

/**
 * The whole selection is refused when one mac is not bound to the account: silently dropping it
 * would leave the app showing a selection the service does not have.
 */
function changeDevices(ctx: ApiContext, { fields, accountId }: Call) {
  // A mac named twice is one device: the limit counts devices, not how often they are named.
  const values = [...new Set(fields.get('macs[]') ?? [])];
  if (values.length > MAX_MACS) throw new Refusal(CODE.invalid, '选择的设备过多');
  const macs: string[] = [];
  for (const mac of values) {
    if (mac === null || mac === '' || mac.length > 64) {
      throw new Refusal(CODE.invalid, '设备编号无效');
    }
    macs.push(mac);
  }
  const foreign = ctx.devices.firstForeign(accountId, macs);
  if (foreign !== null) throw new Refusal(CODE.forbidden, `设备 ${foreign} 不属于当前账号`);
  ctx.devices.choose(accountId, macs);
  return null;
}

function versionCheck(ctx: ApiContext) {
  const { latestVersion, versionContents, versionUrl, versionSha256 } = ctx.settings;
  if (latestVersion === null) return null;
  return {
    version: latestVersion,
    contents: versionContents,
    url: versionUrl,
    ...(versionSha256 ? { sha256: versionSha256 } : {}),
  };
}

const ROUTES: Record<string, Route> = {
  [API_PATHS.privacyAgreement]: { method: 'GET', auth: false, handle: privacy },
  [API_PATHS.login]: { method: 'POST', auth: false, handle: login },
  [API_PATHS.sendSms]: { method: 'POST', auth: false, handle: sendSms },
  [API_PATHS.register]: { method: 'POST', auth: false, handle: register },
  [API_PATHS.resetPassword]: { method: 'POST', auth: false, handle: resetPassword },
  [API_PATHS.destroyAccount]: { method: 'POST', auth: true, handle: destroy },
  [API_PATHS.appStoreUrl]: {
    method: 'GET',
    auth: true,
    handle: (ctx) => ({ url: ctx.settings.appstoreUrl }),
  },
  [API_PATHS.boundDevices]: { method: 'GET', auth: true, handle: bindList },
  [API_PATHS.scanCodeInfo]: { method: 'GET', auth: true, handle: scanInfo },
  [API_PATHS.bindDevice]: { method: 'POST', auth: true, handle: bind },
  [API_PATHS.pullStreamDevices]: { method: 'GET', auth: true, handle: pullDevices },
  [API_PATHS.pushStreamUrl]: { method: 'POST', auth: true, handle: pushUrl },
  [API_PATHS.changeLiveDevices]: {
    method: 'POST',
    auth: true,
    handle: changeDevices,
    maxBody: MAX_CHANGE_BODY_BYTES,
  },
  [API_PATHS.versionCheck]: { method: 'GET', auth: true, handle: versionCheck },
};

function bearerToken(req: IncomingMessage): string {
  const header = req.headers.authorization ?? '';
  const match = /^Bearer\s*(.*)$/i.exec(header);
  return match ? match[1]!.trim() : '';
}

export async function handleApi(
  ctx: ApiContext,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<void> {
  try {
    const route = ROUTES[url.pathname];
    if (!route) throw new Refusal(CODE.notFound, '接口不存在');
    if (req.method !== route.method) throw new Refusal(CODE.method, '请求方式不支持');
    let accountId = 0;
    if (route.auth) {
      const found = ctx.tokens.accountFor(bearerToken(req));
      if (found === null) throw new Refusal(CODE.unauthorized, LOGIN_EXPIRED);
      accountId = found;
    }
    // Bodies over the limit get an envelope with code 413 (not an HTTP error), like every refusal.
    const raw = route.method === 'GET' ? url.search.slice(1) : await readBody(req, route.maxBody);
    let fields: Fields;
    try {
      fields = parseForm(raw);
    } catch (error) {
      if (error instanceof MalformedForm) throw new Refusal(CODE.invalid, '请求参数格式错误');
      throw error;
    }
    const client = clientAddress(req.socket.remoteAddress);
    const result = await route.handle(ctx, { fields, accountId, req, client });
    await sendEnvelope(req, res, 0, '操作成功', result);
  } catch (error) {
    if (droppedUpload(error, req, res, url.pathname, ctx.log)) return;
    if (error instanceof Refusal) {
      if (error.code === CODE.tooLarge) res.setHeader('Connection', 'close');
      await sendEnvelope(req, res, error.code, error.message, null);
      return;
    }
    ctx.log(`[error] ${req.method} ${url.pathname}: ${(error as Error).stack ?? String(error)}`);
    await sendEnvelope(req, res, CODE.internal, '服务器内部错误，请稍后再试', null);
  }
}
