/*
 * Pins down how loadSettings turns environment variables into settings: the defaults with nothing
 * set, the parsing of given values, and the errors for bad ones. Every call passes its own object,
 * so the variables of the machine running the tests do not leak in, and the cases share no state.
 */
import assert from 'node:assert/strict';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { loadSettings } from './config';

describe('settings from the environment', () => {
  it('uses the documented defaults', () => {
    const settings = loadSettings({});
    assert.equal(settings.host, '127.0.0.1');
    assert.equal(settings.port, 8080);
    assert.equal(settings.dbPath, path.resolve('data', 'kestrelo.sqlite'));
    assert.equal(settings.webDir, path.resolve('dist'));
    assert.deepEqual(
      [settings.demoMobile, settings.demoPassword, settings.demoDevices, settings.freeDevices],
      ['13800000000', 'kestrelo123', 4, 2],
    );
    assert.equal(settings.latestVersion, '1.0.0');
    assert.equal(settings.versionSha256, null);
    assert.equal(settings.tokenLifetimeDays, 30);
    assert.equal(settings.mediaAddress, '127.0.0.1');
    assert.deepEqual(settings.iceServers, []);
    assert.equal(settings.logFormat, 'text');
    assert.deepEqual([settings.databaseUrl, settings.serverKey], [null, null]);
    assert.deepEqual([settings.busUrl, settings.peerUrl], [null, null]);
    // The viewers' media spreads over the cores, leaving the main thread one of its own.
    assert.equal(settings.mediaWorkers, Math.max(1, os.availableParallelism() - 1));
    assert.deepEqual(settings.http, {
      connectionsPerAddress: 256,
      headersTimeoutMs: 10_000,
      requestTimeoutMs: 30_000,
      idleTimeoutMs: 5_000,
    });
    assert.equal(settings.devicePagesPerAddress, 64);
  });

  it('reads each setting', () => {
    // One environment sets many variables at once. The zeros for PORT and FREE_DEVICES are the
    // lowest values allowed and must not be mistaken for unset.
    const settings = loadSettings({
      PORT: '0',
      DATA_DIR: '/tmp/k',
      DEMO_DEVICES: '7',
      FREE_DEVICES: '0',
      LATEST_VERSION: '',
      VERSION_CONTENTS: '修复问题| 提升速度 ||',
      VERSION_SHA256: 'AB'.repeat(32),
      APPSTORE_URL: 'https://apps.apple.com/app/id1',
      WEB_DIR: '/tmp/web',
      TOKEN_LIFETIME_DAYS: '7',
      TURN_URL: 'turn:turn.example.com:3478?transport=udp, turns:turn.example.com:5349',
      TURN_USERNAME: 'kestrelo',
      TURN_CREDENTIAL: 's3cret',
      BUS_URL: 'redis://127.0.0.1:6380',
      PEER_URL: 'http://127.0.0.1:8081',
    });
    assert.equal(settings.port, 0);
    assert.equal(settings.dbPath, path.join('/tmp/k', 'kestrelo.sqlite'));
    assert.equal(settings.demoDevices, 7);
    assert.equal(settings.freeDevices, 0);
    // Set but empty differs from unset here: unset would give the default 1.0.0, while the empty
    // text means no version is published.
    assert.equal(settings.latestVersion, null);
    // Splitting on the bar gives four pieces; trimming them and dropping the two empty ones leaves
    // two lines.
    assert.deepEqual(settings.versionContents, ['修复问题', '提升速度']);
    assert.equal(settings.versionSha256, 'ab'.repeat(32));
    assert.equal(settings.appstoreUrl, 'https://apps.apple.com/app/id1');
    assert.equal(settings.webDir, '/tmp/web');
    assert.equal(settings.tokenLifetimeDays, 7);
    // DB_PATH is taken as given, without being resolved or joined to the data directory; resolving
    // would turn :memory: into a file path.
    assert.equal(loadSettings({ DB_PATH: ':memory:' }).dbPath, ':memory:');
    // The comma-separated list becomes one server entry whose two URLs share the username and
    // credential, and the space after the comma is trimmed.
    assert.deepEqual(settings.iceServers, [
      {
        urls: ['turn:turn.example.com:3478?transport=udp', 'turns:turn.example.com:5349'],
        username: 'kestrelo',
        credential: 's3cret',
      },
    ]);
    assert.equal(loadSettings({ LOG_FORMAT: 'json' }).logFormat, 'json');
    assert.equal(settings.busUrl, 'redis://127.0.0.1:6380');
    assert.equal(settings.peerUrl, 'http://127.0.0.1:8081');
    // Equal headers and request times sit on the boundary: only a request time below the headers
    // time is refused, so 2000 and 2000 pass.
    assert.deepEqual(
      loadSettings({
        HTTP_CONNECTIONS_PER_ADDRESS: '40',
        HTTP_HEADERS_TIMEOUT_MS: '2000',
        HTTP_REQUEST_TIMEOUT_MS: '2000',
        HTTP_IDLE_TIMEOUT_MS: '700',
      }).http,
      {
        connectionsPerAddress: 40,
        headersTimeoutMs: 2000,
        requestTimeoutMs: 2000,
        idleTimeoutMs: 700,
      },
    );
    const lan = loadSettings({ MEDIA_ADDRESS: '192.168.1.2', ALLOW_NON_LOOPBACK: '1' });
    assert.equal(lan.mediaAddress, '192.168.1.2');
    const shared = loadSettings({
      DATABASE_URL: 'postgresql://kestrelo:pw@127.0.0.1:5432/kestrelo',
      SERVER_KEY: 'CD'.repeat(32),
    });
    assert.deepEqual(
      [shared.databaseUrl, shared.serverKey],
      ['postgresql://kestrelo:pw@127.0.0.1:5432/kestrelo', 'cd'.repeat(32)],
    );
    // Zero is a valid count, not a request for the default, which is at least 1.
    assert.equal(loadSettings({ MEDIA_WORKERS: '0' }).mediaWorkers, 0);
    assert.equal(loadSettings({ MEDIA_WORKERS: '3' }).mediaWorkers, 3);
    assert.equal(loadSettings({ DEVICE_PAGES_PER_ADDRESS: '500' }).devicePagesPerAddress, 500);
  });

  it('refuses bad values instead of falling back', () => {
    // A row passes on any throw, so it proves its point only if nothing else in it is wrong: the
    // 62-digit SERVER_KEY comes with a valid DATABASE_URL, while the 64-digit one fails for having
    // none.
    const bad: Record<string, string>[] = [
      { HOST: '0.0.0.0' },
      { HOST: '192.168.1.2' },
      { PORT: '80a' },
      { PORT: '70000' },
      { DEMO_DEVICES: '-1' },
      { VERSION_URL: 'http://insecure.example/app.apk' },
      { VERSION_SHA256: 'abc' },
      { DEMO_MOBILE: '12345' },
      { TOKEN_LIFETIME_DAYS: '0' },
      { TOKEN_LIFETIME_DAYS: '1.5' },
      { MEDIA_ADDRESS: 'localhost' },
      { MEDIA_ADDRESS: '192.168.1.2' },
      { TURN_URL: 'stun:stun.example.com' },
      { LOG_FORMAT: 'JSON lines' },
      { BUS_URL: 'http://127.0.0.1:6379' },
      { PEER_URL: '127.0.0.1:8081' },
      { DATABASE_URL: 'mysql://127.0.0.1/kestrelo' },
      { DATABASE_URL: 'postgres://127.0.0.1/k', SERVER_KEY: 'ab'.repeat(31) },
      { SERVER_KEY: 'ab'.repeat(32) },
      { MEDIA_WORKERS: '-1' },
      { MEDIA_WORKERS: 'all' },
      { MEDIA_WORKERS: '100000' },
      { HTTP_CONNECTIONS_PER_ADDRESS: '0' },
      { HTTP_HEADERS_TIMEOUT_MS: '10' },
      // The headers could never take longer than the request they belong to.
      { HTTP_HEADERS_TIMEOUT_MS: '20000', HTTP_REQUEST_TIMEOUT_MS: '15000' },
      { DEVICE_PAGES_PER_ADDRESS: '0' },
    ];
    // The second argument is text, so assert.throws uses it as the failure message, naming the row
    // that was accepted; it is not matched against the error.
    for (const env of bad) assert.throws(() => loadSettings(env), JSON.stringify(env));
    assert.equal(loadSettings({ HOST: '::1' }).host, '::1');
  });
});
