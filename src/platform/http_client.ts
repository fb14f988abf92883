/**
 * The platform's HTTP client, over `fetch`: a base URL, time-outs, default headers, request,
 * response and error hooks, and errors classified by kind.
 *
 * `fetch` does not say when the connection is established, so the two time-outs are applied as
 * closely as it allows: the receive time-out runs from sending until the whole answer has
 * arrived, and a connect time-out is reported when the platform itself gives up connecting.
 * The connect setting is kept with the options for the platforms whose client takes one.
 */

export type HttpErrorKind =
  'connectTimeout' | 'sendTimeout' | 'receiveTimeout' | 'badResponse' | 'cancel' | 'other';

export class HttpClientError extends Error {
  constructor(
    readonly kind: HttpErrorKind,
    message: string,
    readonly status?: number,
    override readonly cause?: unknown,
  ) {
    super(message);
    this.name = 'HttpClientError';
  }
}

/**
 * What the app gives a request to the service: to connect, and then for the whole answer. The
 * live pusher's deadline for one publish is made of the same two.
 */
export const SERVICE_TIMEOUTS = { connectTimeoutMs: 10_000, receiveTimeoutMs: 3_000 } as const;

export interface HttpClientOptions {
  baseUrl: string;
  connectTimeoutMs: number;
  receiveTimeoutMs: number;
  headers: Record<string, string>;
  contentType: string;
}

export interface HttpRequest {
  method: 'GET' | 'POST';
  path: string;
  headers: Record<string, string>;
  /** The encoded query, appended to the path for GET. */
  query?: string;
  /** The encoded form, sent as the body for POST. */
  body?: string;
  signal?: AbortSignal;
}

export interface HttpResponse {
  status: number;
  headers: Record<string, string>;
  /** Decoded from JSON when the server marks the body as JSON; text otherwise. */
  data: unknown;
}

export interface HttpObserver {
  onRequest(request: HttpRequest): HttpRequest;
  onResponse(response: HttpResponse): HttpResponse;
  onError(error: HttpClientError): HttpClientError;
}

const CONNECT_ERROR_CODES = new Set(['UND_ERR_CONNECT_TIMEOUT', 'ETIMEDOUT', 'ECONNABORTED']);

function causeCode(error: unknown): string | undefined {
  const cause = (error as { cause?: { code?: unknown } } | undefined)?.cause;
  return typeof cause?.code === 'string' ? cause.code : undefined;
}

function joinUrl(base: string, path: string, query?: string): string {
  const url = base + path;
  if (!query) return url;
  return url + (url.includes('?') ? '&' : '?') + query;
}

async function decodeBody(response: Response): Promise<unknown> {
  const text = await response.text();
  const type = response.headers.get('content-type') ?? '';
  if (/[/+]json\b/i.test(type) && text !== '') {
    return JSON.parse(text);
  }
  return text;
}

export class HttpClient {
  private readonly observers: HttpObserver[] = [];

  constructor(readonly options: HttpClientOptions) {}

  addObserver(observer: HttpObserver) {
    this.observers.push(observer);
  }

  async request(request: HttpRequest): Promise<HttpResponse> {
    let outgoing: HttpRequest = {
      ...request,
      headers: {
        ...this.options.headers,
        'Content-Type': this.options.contentType,
        ...request.headers,
      },
    };
    for (const observer of this.observers) outgoing = observer.onRequest(outgoing);
    try {
      let response = await this.send(outgoing);
      for (const observer of this.observers) response = observer.onResponse(response);
      return response;
    } catch (error) {
      let failure = error instanceof HttpClientError ? error : this.classify(error, request);
      for (const observer of this.observers) failure = observer.onError(failure);
      throw failure;
    }
  }

  private async send(request: HttpRequest): Promise<HttpResponse> {
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, this.options.receiveTimeoutMs);
    const cancelled = () => controller.abort();
    request.signal?.addEventListener('abort', cancelled);
    try {
      const response = await fetch(
        joinUrl(
          this.options.baseUrl,
          request.path,
          request.method === 'GET' ? request.query : undefined,
        ),
        {
          method: request.method,
          headers: request.headers,
          body: request.method === 'GET' ? undefined : (request.body ?? ''),
          signal: controller.signal,
        },
      );
      // The status decides before the body is read: an error page marked as JSON but not
      // decodable is still a bad status, not an unknown failure.
      if (response.status < 200 || response.status > 299) {
        throw new HttpClientError('badResponse', `Status ${response.status}`, response.status);
      }
      const data = await decodeBody(response);
      const headers: Record<string, string> = {};
      response.headers.forEach((value, key) => {
        headers[key] = value;
      });
      return { status: response.status, headers, data };
    } catch (error) {
      if (error instanceof HttpClientError) throw error;
      if (timedOut) {
        throw new HttpClientError(
          'receiveTimeout',
          'Receiving the answer timed out',
          undefined,
          error,
        );
      }
      if (controller.signal.aborted) {
        throw new HttpClientError('cancel', 'The request was cancelled', undefined, error);
      }
      throw error;
    } finally {
      clearTimeout(timer);
      request.signal?.removeEventListener('abort', cancelled);
    }
  }

  private classify(error: unknown, request: HttpRequest): HttpClientError {
    const code = causeCode(error);
    if (code && CONNECT_ERROR_CODES.has(code)) {
      return new HttpClientError(
        'connectTimeout',
        `Connecting for ${request.path} timed out`,
        undefined,
        error,
      );
    }
    const message = error instanceof Error ? error.message : String(error);
    return new HttpClientError('other', message, undefined, error);
  }
}
