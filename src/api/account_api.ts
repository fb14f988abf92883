import { field, isJsonMap, stringField, textField, type JsonMap } from '../utils/json_reader';
import type { PageContext } from '../utils/navigator_utils';
import { callApi, nothing, type ApiOutcome } from './api_call';
import { API_PATHS } from './api_paths';

/**
 * The privacy agreement, kept whole as the service sent it, with the members the app reads.
 * Reading a record read before gives the same record, so it can travel as a page's params.
 */
export type AgreementRecord = JsonMap & {
  readonly name: string | null;
  readonly contents: string | null;
  readonly version_code: number | string | null;
};

export function readAgreement(value: unknown): AgreementRecord | null {
  if (!isJsonMap(value)) return null;
  const versionCode = field(value, 'version_code');
  return {
    ...value,
    name: textField(value, 'name'),
    contents: textField(value, 'contents'),
    version_code:
      typeof versionCode === 'number' || typeof versionCode === 'string' ? versionCode : null,
  };
}

/** What a sign-in answers. The values become the stored user as they come, of whatever type. */
export interface LoginAnswer {
  readonly access_token: unknown;
  readonly uid: unknown;
  readonly username: unknown;
}

function readLoginAnswer(result: unknown): LoginAnswer {
  return {
    access_token: field(result, 'access_token'),
    uid: field(result, 'uid'),
    username: field(result, 'username'),
  };
}

/** Null when the answer holds no agreement record. */
export function fetchPrivacyAgreement(
  context: PageContext,
): Promise<ApiOutcome<AgreementRecord | null>> {
  return callApi(context, 'GET', API_PATHS.privacyAgreement, readAgreement);
}

/** The texts go as typed: the password too, in clear, over HTTPS. */
export function postLogin(
  context: PageContext,
  { username, password }: { username: string; password: string },
): Promise<ApiOutcome<LoginAnswer>> {
  return callApi(context, 'POST', API_PATHS.login, readLoginAnswer, {
    username,
    password,
    from: 'larkcli',
  });
}

/** What an SMS code is for: 1 a registration, 2 a password reset. */
export type SmsType = 1 | 2;

export function sendSmsCode(
  context: PageContext,
  { mobile, type }: { mobile: string; type: SmsType },
): Promise<ApiOutcome<void>> {
  return callApi(context, 'POST', API_PATHS.sendSms, nothing, { mobile, type, larkbeamapp: 1 });
}

/** The mobile is the account's login too. */
export function registerAccount(
  context: PageContext,
  fields: { username: string; mobile: string; password: string; code: string },
): Promise<ApiOutcome<void>> {
  return callApi(context, 'POST', API_PATHS.register, nothing, {
    username: fields.username,
    mobile: fields.mobile,
    login_account: fields.mobile,
    password: fields.password,
    code: fields.code,
  });
}

export function resetPassword(
  context: PageContext,
  { mobile, password, code }: { mobile: string; password: string; code: string },
): Promise<ApiOutcome<void>> {
  return callApi(context, 'POST', API_PATHS.resetPassword, nothing, { mobile, password, code });
}

/** Any successful answer counts as deleted. */
export function destroyAccount(context: PageContext): Promise<ApiOutcome<void>> {
  return callApi(context, 'POST', API_PATHS.destroyAccount, nothing);
}

/** The address of the app's page in the iOS app store; null when the answer names none. */
export function fetchAppStoreUrl(context: PageContext): Promise<ApiOutcome<string | null>> {
  return callApi(context, 'GET', API_PATHS.appStoreUrl, (result) => stringField(result, 'url'));
}
