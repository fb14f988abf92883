import { API_PATHS } from '../api/api_paths';
import { baseService } from '../config/config';
import {
  HttpClient,
  SERVICE_TIMEOUTS,
  HttpClientError,
  type HttpErrorKind,
  type HttpResponse,
} from '../platform/http_client';
import { encodeForm, type FormData } from './form_encoding';
import { showToast, storedUser } from './helper';
import { field, isJsonMap, stringField, type JsonMap } from './json_reader';
import { NavigatorUtils, type PageContext } from './navigator_utils';
import { SharedPreferencesUtils } from './shared_preferences_utils';

/** The service's answer: `code` 0 is success, 401 an expired login; `result` is the payload. */
export type Envelope = JsonMap;

const BROKEN_LOGIN_MESSAGE = '用户名或密码错误';

const ERROR_TOASTS: Record<HttpErrorKind, string> = {
  connectTimeout: '连接超时',
  sendTimeout: '请求超时',
  receiveTimeout: '响应超时',
  badResponse: '出现异常',
  cancel: '请求取消',
  other: '未知错误',
};

/**
 * What went wrong with a request. Every problem has been reported to the user by `Http` before
 * the caller hears of it: toasts, and on an expired login the way back to `Login`.
 */
export type HttpProblem =
  /** The HTTP client failed: "网络错误", then the toast of the error's kind. */
  | { readonly kind: 'network'; readonly error: HttpErrorKind }
  /** The service refused: its `message` was shown; `msg` is the envelope's second text. */
  | { readonly kind: 'refused'; readonly message: string; readonly msg: unknown }
  /** The login is no longer valid: `user` is removed and `Login` has replaced the page. */
  | { readonly kind: 'signedOut'; readonly envelope: Envelope };

/**
 * How a request ended. It always settles, so that whatever waits for it (`await`, `finally`, an
 * action that must not be sent twice) goes on; only a success carries an envelope to act on.
 */
export type HttpOutcome =
  | { readonly ok: true; readonly envelope: Envelope }
  | { readonly ok: false; readonly problem: HttpProblem };

function toastText(value: unknown): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'string' ? value : String(value);
}

/**
 * The one road to the service's API, taken by the endpoint functions of src/api/. Every request
 * carries the stored token; the envelope is read here, and every failure is reported to the user
 * here, so that a caller only acts on a success.
 */
export class Http {
  private static instance: Http | undefined;

  static readonly connectTimeoutMs = SERVICE_TIMEOUTS.connectTimeoutMs;
  static readonly receiveTimeoutMs = SERVICE_TIMEOUTS.receiveTimeoutMs;

  private readonly client: HttpClient;

  private constructor() {
    this.client = new HttpClient({
      baseUrl: baseService,
      connectTimeoutMs: Http.connectTimeoutMs,
      receiveTimeoutMs: Http.receiveTimeoutMs,
      headers: { resource: 'android' },
      contentType: 'application/x-www-form-urlencoded',
    });
    this.client.addObserver({
      onRequest: (request) => request,
      onResponse: (response) => response,
      onError: (error) => {
        showToast('网络错误');
        return error;
      },
    });
  }

  static getInstance(): Http {
    Http.instance ??= new Http();
    return Http.instance;
  }

  /**
   * Settles with the outcome once the request is over. Only a fault of the app itself (not of the
   * network or the service) rejects it.
   */
  get(context: PageContext, path: string, data?: FormData | null): Promise<HttpOutcome> {
    return this._request(context, path, 'GET', data);
  }

  post(context: PageContext, path: string, data?: FormData | null): Promise<HttpOutcome> {
    return this._request(context, path, 'POST', data);
  }

  async _request(
    context: PageContext,
    path: string,
    method: 'GET' | 'POST',
    data?: FormData | null,
  ): Promise<HttpOutcome> {
    const token = stringField(storedUser(), 'token') ?? '';
    const encoded = encodeForm(data);
    let response: HttpResponse;
    try {
      response = await this.client.request({
        method,
        path,
        headers: { Authorization: `Bearer ${token}` },
        query: method === 'GET' ? encoded : undefined,
        body: method === 'GET' ? undefined : encoded,
      });
    } catch (error) {
      if (!(error instanceof HttpClientError)) throw error;
      this.formatError(error);
      return { ok: false, problem: { kind: 'network', error: error.kind } };
    }

    const envelope = isJsonMap(response.data) ? response.data : {};
    const code = field(envelope, 'code');
    const message = field(envelope, 'message');
    if (code === 0) return { ok: true, envelope };
    if (message === BROKEN_LOGIN_MESSAGE && path !== API_PATHS.login) {
      return this.backToLogin(context, envelope);
    }
    showToast(toastText(message));
    if (code === 401) return this.backToLogin(context, envelope);
    return {
      ok: false,
      problem: { kind: 'refused', message: toastText(message), msg: field(envelope, 'msg') },
    };
  }

  formatError(error: HttpClientError) {
    showToast(ERROR_TOASTS[error.kind]);
  }

  private backToLogin(context: PageContext, envelope: Envelope): HttpOutcome {
    void SharedPreferencesUtils.remove('user');
    NavigatorUtils.pushPage(context, { name: 'Login' }, { isReplace: true });
    return { ok: false, problem: { kind: 'signedOut', envelope } };
  }
}
