import { API_PATHS } from '../../src/api/api_paths';
import { CODE, Refusal, WRONG_CREDENTIALS } from '../errors';
import { PRIVACY_PARAGRAPHS } from '../privacy';
import {
  checkLogin,
  deleteAccount,
  findAccountByMobile,
  hashPassword,
  insertAccount,
  setPasswordHash,
} from '../store/accounts';
import {
  CODE_PER_CLIENT,
  CODE_PER_SUBJECT,
  LOGIN_PER_ACCOUNT,
  LOGIN_PER_CLIENT,
  SMS_INTERVAL,
  SMS_PER_MOBILE,
  smsPerClient,
} from '../store/attempt_limits';
import { consumeSmsCode, issueSmsCode } from '../store/sms_codes';
import { rotateStreamKey, streamOfAccount } from '../store/streams';
import type { ApiContext, Call, Routes } from './api_context';
import {
  fixed,
  guessKeys,
  MOBILE,
  mobileField,
  newPasswordField,
  nicknameField,
  one,
  smsCodeField,
} from './fields';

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

/**
 * The answer is the same whether or not the mobile is registered, so that asking cannot tell
 * which mobiles have an account; a code that could not be used (registering a registered mobile,
 * resetting an unregistered one) is simply not sent. Limited per mobile and per client address,
 * counted whether a code is sent or not: a refusal says nothing either.
 */
function sendSms(ctx: ApiContext, { fields, client }: Call) {
  const mobile = mobileField(fields, 'mobile');
  const type = one(fields, 'type', '请提供短信类型');
  fixed(fields, 'larkbeamapp', '1');
  if (type !== '1' && type !== '2') throw new Refusal(CODE.invalid, '短信类型无效');
  ctx.attempts.charge(
    [
      { kind: 'sms-interval', subject: mobile, client: '*', policy: SMS_INTERVAL },
      { kind: 'sms-mobile', subject: mobile, client: '*', policy: SMS_PER_MOBILE },
      {
        kind: 'sms-client',
        subject: '*',
        client,
        policy: smsPerClient(ctx.settings.smsPerAddress),
      },
    ],
    (wait) => `验证码发送过于频繁，请${wait}后再试`,
  );
  const registered = findAccountByMobile(ctx.db, mobile) !== null;
  if (registered === (type === '2')) {
    issueSmsCode(ctx.db, { mobile, type: type === '1' ? 1 : 2, client }, ctx.now(), ctx.log);
  } else {
    ctx.log.info('sms.withheld', { mobile, type: Number(type), registered });
  }
  return null;
}

/**
 * Runs `change` with the hash of the new `password` once the call's code has proved to be a
 * fresh SMS code of `mobile`, within the client's guesses. The code is spent right before the
 * change (nothing awaited in between), and before whether the mobile has an account is looked
 * at: without a code nobody learns that.
 */
function withSmsCode<T>(
  ctx: ApiContext,
  call: Call,
  sms: { mobile: string; type: 1 | 2; password: string },
  change: (passwordHash: string) => T,
): Promise<T> {
  const { mobile, type } = sms;
  const code = smsCodeField(call.fields);
  return ctx.attempts.guess(
    ...guessKeys('sms-code', `${mobile}:${type}`, call.client, CODE_PER_SUBJECT, CODE_PER_CLIENT),
    (wait) => `验证码错误次数过多，请${wait}后再试`,
    async () => {
      const passwordHash = await hashPassword(sms.password);
      consumeSmsCode(ctx.db, { mobile, type, code, client: call.client }, ctx.now());
      return change(passwordHash);
    },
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
  return withSmsCode(ctx, call, { mobile, type: 1, password }, (passwordHash) => {
    if (findAccountByMobile(ctx.db, mobile)) throw new Refusal(CODE.conflict, '该手机号已注册');
    insertAccount(ctx.db, { mobile, nickname, passwordHash, now: ctx.now() });
    return null;
  });
}

/** A new password ends every sign-in of the account, and the publish key it could see. */
async function resetPassword(ctx: ApiContext, call: Call) {
  const mobile = mobileField(call.fields, 'mobile');
  const password = newPasswordField(call.fields);
  return withSmsCode(ctx, call, { mobile, type: 2, password }, (passwordHash) => {
    const account = findAccountByMobile(ctx.db, mobile);
    if (!account) throw new Refusal(CODE.notFound, '该手机号未注册');
    const stream = ctx.db.transaction(() => {
      setPasswordHash(ctx.db, account.id, passwordHash);
      ctx.tokens.revokeAll(account.id);
      return rotateStreamKey(ctx.db, account.id);
    })();
    if (stream) ctx.media.endPublisherOf(stream.stream_id);
    ctx.dropConnections(account.id);
    return null;
  });
}

function destroy(ctx: ApiContext, { accountId }: Call) {
  const macs = ctx.devices.rows.ownedMacs(accountId);
  const stream = streamOfAccount(ctx.db, accountId);
  deleteAccount(ctx.db, accountId);
  if (stream) ctx.media.endStream(stream.stream_id);
  ctx.devices.released(macs);
  ctx.dropConnections(accountId);
  return null;
}

export const ACCOUNT_ROUTES: Routes = {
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
};
