import { baseService } from '../config/config';
import {
  HttpClient,
  HttpClientError,
  type HttpErrorKind,
  type HttpResponse,
} from '../platform/http_client';
import { encodeForm, type FormData } from './form_encoding';
import { showToast, storedUser } from './helper';
import { field, stringField } from './json_reader';
import { NavigatorUtils, type PageContext } from './navigator_utils';
import { SharedPreferencesUtils } from './shared_preferences_utils';

/** The service's answer: `code` 0 is success, 401 an expired login; `result` is the payload. */
export type Envelope = Record<string, unknown>;

const LOGIN_PATH = '/live/v1/anchor/login';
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
 * The completion of one request, with `finished`: settled once the request is over, whichever
 * way, also when the completion never runs. An action that must not send its request twice
 * waits for it.
 */
export type HttpCall = Promise<Envelope> & { readonly finished: Promise<void> };

/**
 * Whether a completion was handed a success. `Http` also hands on the failure envelope of an
 * expired login, after it has opened a new login screen itself: no success step may run then.
 */
export function succeeded(envelope: Envelope): boolean {
  return field(envelope, 'code') === 0;
}

/** A failure already reported to the user by `Http`; the caller's completion does not run. */
export class HttpFailure extends Error {
  constructor(
    message: string,
    readonly msg: unknown,
  ) {
    super(message);
    this.name = 'HttpFailure';
  }
}

function toastText(value: unknown): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'string' ? value : String(value);
}

/**
 * The one road to the service's API. Every request carries the stored token; the envelope is
 * read here, so a screen's completion runs only with a successful answer, or with the failure
 * envelope after an expired login has already brought the user back to `Login`.
 */
export class Http {
  private static instance: Http | undefined;

  static readonly connectTimeoutMs = 10000;
  static readonly receiveTimeoutMs = 3000;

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
   * Completes with the decoded envelope. A failure that `Http` has reported itself leaves the
   * returned promise pending, so the caller's completion simply does not run; any other failure
   * rejects it.
   */
  get(context: PageContext, path: string, data?: FormData | null): HttpCall {
    return this.completion(this._request(context, path, 'GET', data));
  }

  post(context: PageContext, path: string, data?: FormData | null): HttpCall {
    return this.completion(this._request(context, path, 'POST', data));
  }

  async _request(
    context: PageContext,
    path: string,
    method: 'GET' | 'POST',
    data?: FormData | null,
  ): Promise<HttpResponse> {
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
      throw new HttpFailure(error.message, null);
    }

    const envelope = response.data;
    const code = field(envelope, 'code');
    const message = field(envelope, 'message');
    if (code === 0) return response;
    if (message === BROKEN_LOGIN_MESSAGE && path !== LOGIN_PATH) {
      this.backToLogin(context);
      return response;
    }
    showToast(toastText(message));
    if (code === 401) {
      this.backToLogin(context);
      return response;
    }
    throw new HttpFailure(toastText(message), field(envelope, 'msg'));
  }

  formatError(error: HttpClientError) {
    showToast(ERROR_TOASTS[error.kind]);
  }

  private backToLogin(context: PageContext) {
    void SharedPreferencesUtils.remove('user');
    NavigatorUtils.pushPage(context, { name: 'Login' }, { isReplace: true });
  }

  private completion(request: Promise<HttpResponse>): HttpCall {
    const envelope = new Promise<Envelope>((resolve, reject) => {
      request.then(
        (response) => resolve(response.data as Envelope),
        (error: unknown) => {
          if (!(error instanceof HttpFailure)) reject(error);
        },
      );
    });
    const over = () => undefined;
    return Object.assign(envelope, { finished: request.then(over, over) });
  }
}
