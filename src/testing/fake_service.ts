import type { ApiPath } from '../api/api_paths';

/**
 * An in-memory stand-in for the service's HTTP API, installed in place of `fetch`: it records
 * every request as the service would see it and answers from the routes a test sets up, on the
 * service's own paths.
 */
export interface RecordedRequest {
  method: string;
  path: string;
  /** The raw query text after "?", "" when there is none. */
  query: string;
  /** The raw form body, "" for GET. */
  body: string;
  headers: Record<string, string>;
}

export type FakeAnswer =
  { envelope: unknown; status?: number } | { text: string; status?: number; contentType?: string };

type Route = (request: RecordedRequest) => FakeAnswer | Promise<FakeAnswer>;

export class FakeService {
  readonly requests: RecordedRequest[] = [];
  private readonly routes = new Map<string, Route>();
  private readonly mounted: { prefix: string; fetch: typeof fetch }[] = [];
  private readonly originalFetch = globalThis.fetch;

  constructor() {
    globalThis.fetch = this.fetch as typeof fetch;
  }

  /** Answers `method path` with the route's answer (an envelope, or a raw text body). */
  on(method: 'GET' | 'POST', path: ApiPath, route: Route | FakeAnswer): this {
    this.routes.set(`${method} ${path}`, typeof route === 'function' ? route : () => route);
    return this;
  }

  /** Shorthand for a successful envelope with `result`. */
  ok(method: 'GET' | 'POST', path: ApiPath, result: unknown): this {
    return this.on(method, path, { envelope: { code: 0, message: '', msg: '', result } });
  }

  /**
   * Hands every request under `prefix` to `handler` instead, as another server at that address
   * would answer it (a push address); those are not recorded here.
   */
  mount(prefix: string, handler: (input: string, init?: RequestInit) => Promise<Response>): this {
    this.mounted.push({ prefix, fetch: handler as typeof fetch });
    return this;
  }

  /** The recorded requests to `path`. */
  requestsTo(path: ApiPath): RecordedRequest[] {
    return this.requests.filter((request) => request.path === path);
  }

  uninstall() {
    globalThis.fetch = this.originalFetch;
  }

  private readonly fetch = async (input: string, init: RequestInit = {}): Promise<Response> => {
    const elsewhere = this.mounted.find(({ prefix }) => input.startsWith(prefix));
    if (elsewhere) return elsewhere.fetch(input, init);
    const url = new URL(input);
    const headers: Record<string, string> = {};
    new Headers(init.headers).forEach((value, key) => {
      headers[key] = value;
    });
    const request: RecordedRequest = {
      method: init.method ?? 'GET',
      path: url.pathname,
      query: url.search.replace(/^\?/, ''),
      body: typeof init.body === 'string' ? init.body : '',
      headers,
    };
    this.requests.push(request);
    const route = this.routes.get(`${request.method} ${request.path}`);
    const answer = await new Promise<FakeAnswer>((resolve, reject) => {
      init.signal?.addEventListener('abort', () =>
        reject(new DOMException('Aborted', 'AbortError')),
      );
      Promise.resolve(route ? route(request) : { text: 'Not Found', status: 404 }).then(
        resolve,
        reject,
      );
    });
    if ('envelope' in answer) {
      return new Response(JSON.stringify(answer.envelope), {
        status: answer.status ?? 200,
        headers: { 'content-type': 'application/json; charset=utf-8' },
      });
    }
    return new Response(answer.text, {
      status: answer.status ?? 200,
      headers: { 'content-type': answer.contentType ?? 'text/plain' },
    });
  };
}

/** Decodes a recorded form body or query into its pairs, in order (a key alone gives null). */
export function formPairs(text: string): [string, string | null][] {
  if (text === '') return [];
  return text.split('&').map((pair) => {
    const at = pair.indexOf('=');
    const decode = (part: string) => decodeURIComponent(part.replace(/\+/g, ' '));
    return at < 0 ? [decode(pair), null] : [decode(pair.slice(0, at)), decode(pair.slice(at + 1))];
  });
}

/** A route whose answers wait until the test releases them, one release per request, in order. */
export function heldAnswers() {
  const releases: ((answer: FakeAnswer) => void)[] = [];
  const route = () => new Promise<FakeAnswer>((resolve) => releases.push(resolve));
  return { route, releases };
}
