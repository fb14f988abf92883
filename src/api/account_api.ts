import { field, isJsonMap, stringField, textField, type JsonMap } from '../utils/json_reader';
import type { PageContext } from '../utils/navigator_utils';
import { callApi, nothing, type ApiOutcome } from './api_call';
import { API_PATHS } from './api_paths';

/**
 * The privacy agreement, exactly as the service sent it: it is stored so, and reading it again
 * gives the same record, so it can travel as a page's params. Its members are read with the
 * functions below, a missing or unfit one as null.
 */
export type AgreementRecord = Readonly<JsonMap>;

export function readAgreement(value: unknown): AgreementRecord | null {
  return isJsonMap(value) ? value : null;
}

/** The agreement's title as it is shown (a number written out). */
export function agreementName(record: AgreementRecord): string | null {
  return textField(record, 'name');
}

export function agreementContents(record: AgreementRecord): string | null {
  return textField(record, 'contents');
}

export function agreementVersionCode(record: AgreementRecord): number | string | null {
  const versionCode = field(record, 'version_code');
  return typeof versionCode === 'number' || typeof versionCode === 'string' ? versionCode : null;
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
