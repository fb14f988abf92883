import { isIPv4 } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { LogFormat } from './log';
import type { IceServer } from './media/media';

type Env = Record<string, string | undefined>;

export interface Settings {
  host: string;
  port: number;
  dataDir: string;
  /** A file path, or ":memory:" for a throw-away database. */
  dbPath: string;
  /**
   * DATABASE_URL: a PostgreSQL database (postgres://…) in place of the SQLite file, which
   * several service processes may share; null for the file.
   */
  databaseUrl: string | null;
  /** SERVER_KEY: the server key (64 hex digits) of the processes sharing a PostgreSQL database. */
  serverKey: string | null;
  demoMobile: string;
  demoPassword: string;
  demoNickname: string;
  demoDevices: number;
  freeDevices: number;
  /** null means "no update information is published". */
  latestVersion: string | null;
  versionContents: string[];
  versionUrl: string;
  versionSha256: string | null;
  appstoreUrl: string;
  webDir: string;
  privacyTitle: string;
  privacyVersion: number;
  /** How long a sign-in lasts without being used; every use starts it over. */
  tokenLifetimeDays: number;
  /** The one address the service offers and accepts media on (IPv4). */
  mediaAddress: string;
  /** TURN servers, used by the service and handed to publishers and device pages alike. */
  iceServers: IceServer[];
  /**
   * Worker threads that carry the viewers' media (`MEDIA_WORKERS`), one a core but for the
   * main thread's by default; 0 keeps it all in the main thread.
   */
  mediaWorkers: number;
  /** HTTPS from the operator's files or a self-signed pair (tls.ts); null for plain HTTP. */
  tls: { certFile: string; keyFile: string } | 'self-signed' | null;
  /** How the log is written: lines for people, or JSON lines (`LOG_FORMAT=json`). */
  logFormat: LogFormat;
  /** The bus between the processes (`BUS_URL`, redis://); null: the database's, or none. */
  busUrl: string | null;
  /** Where the other processes reach this one (`PEER_URL`); null: the address it listens on. */
  peerUrl: string | null;
  /** Connections per client address and the timeouts of slow or idle ones. */
  http: HttpLimits;
  /** SMS codes one client address may ask for before it waits (a NAT puts many behind one). */
  smsPerAddress: number;
  /** How often a real-time channel checks that the sign-in it was opened with still holds. */
  channelRecheckSeconds: number;
  /**
   * Device pages one client address may hold open, and viewers it may have connecting at once:
   * a wall of screens behind one NAT shares one address.
   */
  devicePagesPerAddress: number;
}

/** What slow or many clients may hold of the server. */
export interface HttpLimits {
  /** HTTP connections open at once from one client address (a WebSocket leaves the count once accepted). */
  connectionsPerAddress: number;
  /** Time for a client to send a request's headers (and, over HTTPS, to finish its handshake). */
  headersTimeoutMs: number;
  /** Time for a client to send a whole request, its body included. */
  requestTimeoutMs: number;
  /** How long a kept-alive connection may sit between requests. */
  idleTimeoutMs: number;
}

/** More threads than this would sit idle on any machine the service runs on today. */
const MAX_MEDIA_WORKERS = 256;

const LOOPBACK_HOSTS = new Set(['127.0.0.1', '::1', 'localhost']);

export function isLoopbackHost(host: string): boolean {
  return LOOPBACK_HOSTS.has(host);
}

export function defaultSettings(): Settings {
  const dataDir = path.resolve('data');
  return {
    host: '127.0.0.1',
    port: 8080,
    dataDir,
    dbPath: path.join(dataDir, 'kestrelo.sqlite'),
    databaseUrl: null,
    serverKey: null,
    demoMobile: '13800000000',
    demoPassword: 'kestrelo123',
    demoNickname: '演示主播',
    demoDevices: 4,
    freeDevices: 2,
    latestVersion: '1.0.0',
    versionContents: ['修复了一些已知问题', '提升了推流稳定性'],
    versionUrl: 'https://kestrelo.example.com/download/kestrelo-latest.apk',
    versionSha256: null,
    appstoreUrl: 'https://apps.apple.com/app/id0000000000',
    webDir: path.resolve('dist'),
    privacyTitle: '隐私政策',
    privacyVersion: 1,
    tokenLifetimeDays: 30,
    mediaAddress: '127.0.0.1',
    iceServers: [],
    mediaWorkers: Math.max(1, os.availableParallelism() - 1),
    tls: null,
    logFormat: 'text',
    busUrl: null,
    peerUrl: null,
    http: {
      // Far above what the browsers and apps behind one NAT keep open; far below the descriptors
      // of the process, so that one address cannot take them all.
      connectionsPerAddress: 256,
      headersTimeoutMs: 10_000,
      // Every body the service takes is small (64 KB at most).
      requestTimeoutMs: 30_000,
      idleTimeoutMs: 5_000,
    },
    smsPerAddress: 20,
    channelRecheckSeconds: 60,
    devicePagesPerAddress: 64,
  };
}

function iceServerSettings(env: Env): IceServer[] {
  const urls = (env.TURN_URL ?? '')
    .split(',')
    .map((url) => url.trim())
    .filter((url) => url !== '');
  if (urls.length === 0) return [];
  for (const url of urls) {
    if (!/^turns?:\S+$/.test(url))
      throw new Error(`TURN_URL must list turn: or turns: URLs, got "${url}"`);
  }
  return [
    {
      urls,
      ...(env.TURN_USERNAME ? { username: env.TURN_USERNAME } : {}),
      ...(env.TURN_CREDENTIAL ? { credential: env.TURN_CREDENTIAL } : {}),
    },
  ];
}

function mediaAddressSetting(env: Env, fallback: string): string {
  const address = env.MEDIA_ADDRESS || fallback;
  if (!isIPv4(address)) throw new Error(`MEDIA_ADDRESS must be an IPv4 address, got "${address}"`);
  // Media beyond loopback is reachable from the network just as the API is.
  if (!address.startsWith('127.') && env.ALLOW_NON_LOOPBACK !== '1') {
    throw new Error(
      `MEDIA_ADDRESS=${address} is not loopback; set ALLOW_NON_LOOPBACK=1 to allow it`,
    );
  }
  return address;
}

function intSetting(env: Env, name: string, fallback: number, min: number, max: number) {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (!/^\d+$/.test(raw)) throw new Error(`${name} must be a whole number, got "${raw}"`);
  const value = Number(raw);
  if (value < min || value > max) throw new Error(`${name} must be between ${min} and ${max}`);
  return value;
}

function httpLimitsSetting(env: Env, base: HttpLimits): HttpLimits {
  const TEN_MINUTES_MS = 600_000;
  const ms = (name: string, fallback: number) =>
    intSetting(env, name, fallback, 100, TEN_MINUTES_MS);
  const perAddress = intSetting(
    env,
    'HTTP_CONNECTIONS_PER_ADDRESS',
    base.connectionsPerAddress,
    1,
    1_000_000,
  );
  const limits: HttpLimits = {
    connectionsPerAddress: perAddress,
    headersTimeoutMs: ms('HTTP_HEADERS_TIMEOUT_MS', base.headersTimeoutMs),
    requestTimeoutMs: ms('HTTP_REQUEST_TIMEOUT_MS', base.requestTimeoutMs),
    idleTimeoutMs: ms('HTTP_IDLE_TIMEOUT_MS', base.idleTimeoutMs),
  };
  // The headers are part of the request: Node refuses a header time longer than the whole.
  if (limits.requestTimeoutMs < limits.headersTimeoutMs) {
    throw new Error('HTTP_REQUEST_TIMEOUT_MS must be at least HTTP_HEADERS_TIMEOUT_MS');
  }
  return limits;
}

function tlsSetting(env: Env): Settings['tls'] {
  const https = env.HTTPS ?? '';
  if (!['', '0', '1'].includes(https)) throw new Error(`HTTPS must be 0 or 1, got "${https}"`);
  const certFile = env.TLS_CERT_FILE || '';
  const keyFile = env.TLS_KEY_FILE || '';
  if (Boolean(certFile) !== Boolean(keyFile)) {
    throw new Error('TLS_CERT_FILE and TLS_KEY_FILE are set together or not at all');
  }
  if (certFile && https === '0') throw new Error('TLS_CERT_FILE is set but HTTPS=0');
  if (certFile) return { certFile: path.resolve(certFile), keyFile: path.resolve(keyFile) };
  return https === '1' ? 'self-signed' : null;
}

function databaseUrlSetting(env: Env): string | null {
  const url = env.DATABASE_URL || null;
  if (url !== null && !/^postgres(?:ql)?:\/\/\S+$/.test(url)) {
    throw new Error('DATABASE_URL must be a postgres:// URL');
  }
  return url;
}

function serverKeySetting(env: Env): string | null {
  const key = env.SERVER_KEY || null;
  if (key === null) return null;
  if (!/^[0-9a-fA-F]{64}$/.test(key)) throw new Error('SERVER_KEY must be 64 hex digits');
  if (!env.DATABASE_URL) {
    throw new Error('SERVER_KEY is for a shared DATABASE_URL; the SQLite file keeps its own key');
  }
  return key.toLowerCase();
}

function logFormatSetting(env: Env): LogFormat {
  const format = env.LOG_FORMAT || 'text';
  if (format !== 'text' && format !== 'json') throw new Error('LOG_FORMAT must be text or json');
  return format;
}

/** A URL setting of one of `schemes`, or null when it is not set. */
function urlSetting(env: Env, name: string, schemes: readonly string[]): string | null {
  const url = env[name] || null;
  if (url !== null && !schemes.some((scheme) => url.startsWith(`${scheme}://`))) {
    // Not echoed: the URL may carry a password.
    throw new Error(`${name} must be a ${schemes.join('://, ')}:// URL`);
  }
  return url;
}

/**
 * Reads settings from the environment. Throws with a readable message on a bad value, so a typo
 * stops start-up instead of silently running with a default.
 */
export function loadSettings(env: Env = process.env): Settings {
  const base = defaultSettings();
  const host = env.HOST || base.host;
  // The service holds real accounts and device controls, so it stays on loopback unless the
  // operator deliberately opts out.
  if (!isLoopbackHost(host) && env.ALLOW_NON_LOOPBACK !== '1') {
    throw new Error(`HOST=${host} is not a loopback address; set ALLOW_NON_LOOPBACK=1 to allow it`);
  }
  const dataDir = path.resolve(env.DATA_DIR || base.dataDir);
  const versionUrl = env.VERSION_URL || base.versionUrl;
  if (!/^https:\/\/\S+$/.test(versionUrl)) throw new Error('VERSION_URL must be an https URL');
  const sha = env.VERSION_SHA256 || null;
  if (sha !== null && !/^[0-9a-fA-F]{64}$/.test(sha)) {
    throw new Error('VERSION_SHA256 must be 64 hex digits');
  }
  const demoMobile = env.DEMO_MOBILE || base.demoMobile;
  if (!/^1\d{10}$/.test(demoMobile)) throw new Error('DEMO_MOBILE must be an 11-digit mobile');
  return {
    ...base,
    host,
    port: intSetting(env, 'PORT', base.port, 0, 65535),
    dataDir,
    dbPath: env.DB_PATH || path.join(dataDir, 'kestrelo.sqlite'),
    databaseUrl: databaseUrlSetting(env),
    serverKey: serverKeySetting(env),
    demoMobile,
    demoPassword: env.DEMO_PASSWORD || base.demoPassword,
    demoDevices: intSetting(env, 'DEMO_DEVICES', base.demoDevices, 0, 200),
    freeDevices: intSetting(env, 'FREE_DEVICES', base.freeDevices, 0, 200),
    // An explicitly empty LATEST_VERSION turns the update check off.
    latestVersion:
      env.LATEST_VERSION === undefined ? base.latestVersion : env.LATEST_VERSION.trim() || null,
    versionContents:
      env.VERSION_CONTENTS === undefined
        ? base.versionContents
        : env.VERSION_CONTENTS.split('|')
            .map((line: string) => line.trim())
            .filter((line: string) => line !== ''),
    versionUrl,
    versionSha256: sha ? sha.toLowerCase() : null,
    appstoreUrl: env.APPSTORE_URL || base.appstoreUrl,
    webDir: path.resolve(env.WEB_DIR || base.webDir),
    tokenLifetimeDays: intSetting(env, 'TOKEN_LIFETIME_DAYS', base.tokenLifetimeDays, 1, 3650),
    mediaAddress: mediaAddressSetting(env, base.mediaAddress),
    iceServers: iceServerSettings(env),
    mediaWorkers: intSetting(env, 'MEDIA_WORKERS', base.mediaWorkers, 0, MAX_MEDIA_WORKERS),
    tls: tlsSetting(env),
    logFormat: logFormatSetting(env),
    busUrl: urlSetting(env, 'BUS_URL', ['redis', 'rediss']),
    peerUrl: urlSetting(env, 'PEER_URL', ['http', 'https']),
    http: httpLimitsSetting(env, base.http),
    smsPerAddress: intSetting(env, 'SMS_PER_ADDRESS', base.smsPerAddress, 1, 100_000),
    channelRecheckSeconds: intSetting(
      env,
      'CHANNEL_RECHECK_SECONDS',
      base.channelRecheckSeconds,
      1,
      3600,
    ),
    devicePagesPerAddress: intSetting(
      env,
      'DEVICE_PAGES_PER_ADDRESS',
      base.devicePagesPerAddress,
      1,
      10_000,
    ),
  };
}
