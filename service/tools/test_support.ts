// Shared by the service's tests: a real service on a free port over an in-memory database, a
// clock the test moves, and small HTTP and WebSocket clients that speak like the app.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';
import type { LogEntry, LogFields } from '../log';
import { startService, type ServiceHandle, type ServiceOptions } from '../server';
import { pgMissing, startPgInstance, type PgInstance } from './pg_instance';
import { API_PATHS } from '../../src/api/api_paths';

export interface Envelope<T = any> {
  code: number;
  message: string;
  msg: string;
  result: T;
}

export type FormValue = string | null | readonly string[];

/** The app's form encoding: "+" for spaces, a bare key for null, `macs%5B%5D=` per list item. */
export function encodeForm(fields: Record<string, FormValue>): string {
  const enc = (text: string) => encodeURIComponent(text).replace(/%20/g, '+');
  const pairs: string[] = [];
  for (const [key, value] of Object.entries(fields)) {
    if (value === null) pairs.push(enc(key));
    else if (typeof value === 'string') pairs.push(`${enc(key)}=${enc(value)}`);
    else for (const item of value) pairs.push(`${enc(`${key}[]`)}=${enc(item)}`);
  }
  return pairs.join('&');
}

export const DEMO_LOGIN = { username: '13800000000', password: 'kestrelo123', from: 'larkcli' };

/** Loopback has a whole /8: a client on 127.0.0.2 is another address to the service. */
export const OTHER_ADDRESS = '127.0.0.2';

export interface RequestOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  /** The client's local address (127.0.0.1 unless told). */
  from?: string;
  agent?: http.Agent;
}

/** One HTTP request; answers the status and the text. */
export function request(
  url: string,
  options: RequestOptions,
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, {
      method: options.method ?? 'GET',
      headers: options.headers,
      localAddress: options.from,
      agent: options.agent,
    });
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(options.body);
  });
}

/**
 * One API call as the app makes it, to the service at `base`: GET fields go into the query,
 * POST fields into the form body; answers the envelope.
 */
export async function callApi<T = any>(
  base: string,
  method: 'GET' | 'POST',
  pathname: string,
  fields: Record<string, FormValue> | string = {},
  options: { token?: string; from?: string; agent?: http.Agent } = {},
): Promise<Envelope<T>> {
  const encoded = typeof fields === 'string' ? fields : encodeForm(fields);
  const headers: Record<string, string> = {
    resource: 'android',
    Authorization: `Bearer ${options.token ?? ''}`,
  };
  if (method === 'POST') headers['Content-Type'] = 'application/x-www-form-urlencoded';
  const query = method === 'GET' && encoded ? `?${encoded}` : '';
  const answer = await request(`${base}${pathname}${query}`, {
    method,
    headers,
    body: method === 'POST' ? encoded : undefined,
    from: options.from,
    agent: options.agent,
  });
  return JSON.parse(answer.text) as Envelope<T>;
}

/** How the app turns its access token into the channel hello's token. */
export const md5 = (text: string) => crypto.createHash('md5').update(text).digest('hex');

/** The hello with which the app identifies itself on the real-time channel. */
export function helloFrame(session: { uid: number; access_token: string }) {
  return { type: 'e20000', uid: session.uid, token: md5(session.access_token) };
}

/**
 * How long a test waits for something the service does at once: far more than it takes, so that
 * a machine busy with other work does not fail the test, but a hang still ends it.
 */
export const PROMPT_MS = 30_000;

/** Polls `done` until it holds; fails (rather than hangs) after `timeoutMs`. */
export async function eventually(what: string, done: () => boolean, timeoutMs = PROMPT_MS) {
  const deadline = Date.now() + timeoutMs;
  while (!done()) {
    if (Date.now() > deadline) throw new Error(`never happened: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export function tempDir(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

export const START_TIME = Date.UTC(2030, 0, 7, 8, 0, 0);

/**
 * With TEST_DATABASE=postgres, the services of the tests run on PostgreSQL, each on a new
 * database of one server started for the test file; a test that names its SQLite file keeps it.
 * Without PostgreSQL installed they say so and run on SQLite.
 */
let testPostgres: Promise<PgInstance> | null = null;
let toldMissing = false;

async function databaseOptions(options: ServiceOptions): Promise<ServiceOptions> {
  if (process.env.TEST_DATABASE !== 'postgres' || options.dbPath !== undefined) return {};
  const missing = pgMissing();
  if (missing !== null) {
    if (!toldMissing) console.warn(`TEST_DATABASE=postgres: ${missing}; running on SQLite`);
    toldMissing = true;
    return {};
  }
  testPostgres ??= startPgInstance({ untilExit: true });
  const databaseUrl = await (await testPostgres).newDatabase();
  return { databaseUrl, serverKey: crypto.randomBytes(32).toString('hex') };
}

export class TestService {
  readonly entries: LogEntry[] = [];
  time = START_TIME;
  service!: ServiceHandle;

  static async start(options: ServiceOptions = {}): Promise<TestService> {
    const test = new TestService();
    const webDir = tempDir('kestrelo-web-');
    fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>app</title>');
    test.service = await startService({
      port: 0,
      dbPath: ':memory:',
      webDir,
      now: () => test.time,
      log: (entry) => test.entries.push(entry),
      ...(await databaseOptions(options)),
      ...options,
    });
    return test;
  }

  get url(): string {
    return this.service.url;
  }

  advance(ms: number): void {
    this.time += ms;
  }

  /** `from`: the client's local address (127.0.0.1 unless told). */
  get<T = any>(
    pathname: string,
    fields: Record<string, FormValue> = {},
    token = '',
    from?: string,
  ) {
    return callApi<T>(this.url, 'GET', pathname, fields, { token, from });
  }

  post<T = any>(
    pathname: string,
    fields: Record<string, FormValue> | string = {},
    token = '',
    from?: string,
  ) {
    return callApi<T>(this.url, 'POST', pathname, fields, { token, from });
  }

  /** The fields of each entry of the log named `event`, in order. */
  events(event: string): LogFields[] {
    return this.entries.filter((entry) => entry.event === event).map((entry) => entry.fields);
  }

  /** The newest code the service "sent" to `mobile` (read from its log, like a person would). */
  smsCode(mobile: string, type: 1 | 2): string {
    const sent = this.events('sms.sent').filter((f) => f.mobile === mobile && f.type === type);
    if (sent.length === 0) throw new Error(`no SMS code for ${mobile}`);
    return String(sent.at(-1)!.code);
  }

  async login(mobile = '13800000000', password = 'kestrelo123') {
    const answer = await this.post<{ access_token: string; uid: number; username: string }>(
      API_PATHS.login,
      { username: mobile, password, from: 'larkcli' },
    );
    if (answer.code !== 0) throw new Error(`login failed: ${answer.message}`);
    return answer.result;
  }

  /** Registers a new account through the real SMS flow and signs it in. */
  async newAccount(mobile: string, nickname = '测试主播', password = 'secret123') {
    this.advance(31_000);
    const sent = await this.post(API_PATHS.sendSms, { mobile, type: '1', larkbeamapp: '1' });
    if (sent.code !== 0) throw new Error(sent.message);
    const registered = await this.post(API_PATHS.register, {
      username: nickname,
      mobile,
      login_account: mobile,
      password,
      code: this.smsCode(mobile, 1),
    });
    if (registered.code !== 0) throw new Error(registered.message);
    return this.login(mobile, password);
  }

  close(): Promise<void> {
    return this.service.close();
  }
}

/** A WebSocket client that queues what it receives so tests can await messages in order. */
export class SocketClient {
  readonly received: (string | Buffer)[] = [];
  private waiters: (() => void)[] = [];
  closeCode: number | null = null;
  readonly socket: WebSocket;
  readonly opened: Promise<void>;

  /** `from`: the client's local address (127.0.0.1 unless told). */
  constructor(url: string, from?: string) {
    this.socket = new WebSocket(url, { localAddress: from });
    this.socket.on('message', (data, isBinary) => {
      this.received.push(isBinary ? (data as Buffer) : data.toString());
      this.wake();
    });
    this.socket.on('close', (code) => {
      this.closeCode = code;
      this.wake();
    });
    this.opened = new Promise((resolve, reject) => {
      this.socket.once('open', () => resolve());
      this.socket.once('error', reject);
    });
  }

  private wake(): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const wake of waiters) wake();
  }

  /** Resolves once `predicate` holds; fails (rather than hangs) if it never does. */
  async until(predicate: () => boolean, what: string): Promise<void> {
    const deadline = Date.now() + PROMPT_MS;
    while (!predicate()) {
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        setTimeout(resolve, 100);
      });
    }
  }

  private cursor = 0;

  /** The next message not yet taken. */
  async next(): Promise<string | Buffer> {
    await this.until(() => this.received.length > this.cursor, 'a message');
    return this.received[this.cursor++]!;
  }

  async nextJson(): Promise<any> {
    const message = await this.next();
    if (typeof message !== 'string') throw new Error('expected a text frame, got binary');
    return JSON.parse(message);
  }

  /** Skips messages until one satisfies `match`. */
  async nextJsonWhere(match: (message: any) => boolean): Promise<any> {
    for (;;) {
      const message = await this.next();
      if (typeof message === 'string' && match(JSON.parse(message))) return JSON.parse(message);
    }
  }

  /** Messages taken so far plus those still queued, as parsed JSON (text frames only). */
  jsonSoFar(): any[] {
    return this.received.filter((m) => typeof m === 'string').map((m) => JSON.parse(m as string));
  }

  send(message: unknown): void {
    this.socket.send(typeof message === 'string' ? message : JSON.stringify(message));
  }

  close(): void {
    this.socket.close();
  }
}

export function wsUrl(httpUrl: string, pathname: string): string {
  return httpUrl.replace(/^http/, 'ws') + pathname;
}
