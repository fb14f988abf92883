/*
 * Checks how the service gets its certificate and key, and that clients can really connect with
 * them. One test starts a full service and talks to it over HTTPS and WebSocket; the others call
 * loadTlsPair directly and compare fingerprints to tell whether a pair was kept or replaced. Tests
 * that share dataDir may find a pair made by an earlier one, so those that need a different pair
 * take a fresh directory. The last block checks how environment variables become the tls setting.
 */
import assert from 'node:assert/strict';
import { X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { WebSocket } from 'ws';
import { loadSettings } from '../config';
import { tempDir, TestService } from '../tools/test_support';
import { loadTlsPair } from './tls';
import { API_PATHS, CHANNEL_ADDRESS } from '../../src/api/api_paths';

/** A GET that trusts nothing but `ca`, as a phone that has accepted this one certificate. */
function getTrusting(ca: string, url: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // Passing ca replaces the default root certificates, so even a publicly trusted server would
    // be refused here.
    https
      .get(url, { ca }, (res) => {
        let body = '';
        // Keeps a multi-byte character whole when it is split between two chunks.
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      })
      .on('error', reject);
  });
}

function firstMessage(url: string, ca: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, { ca });
    // The listener is attached before the connection can open, so a message sent right on
    // connecting is not missed.
    socket.once('message', (data) => {
      socket.close();
      resolve(String(data));
    });
    socket.once('error', reject);
  });
}

describe('HTTPS with a self-signed pair kept in the data directory', () => {
  const dataDir = tempDir('kestrelo-tls-');
  // Each service is noted as soon as it has started, so after closes it even when a later
  // assertion fails.
  const services: TestService[] = [];
  after(async () => {
    for (const test of services) await test.service.close();
  });

  it('serves the API and the secure WebSocket on loopback to a client trusting only it', async () => {
    const test = await TestService.start({ tls: 'self-signed', dataDir });
    services.push(test);
    const { certificate } = test.service;
    assert.ok(certificate?.selfSigned);
    assert.match(test.url, /^https:\/\/127\.0\.0\.1:\d+$/);
    // The client trusts the certificate as kept on disk. Being self-signed it is its own
    // authority, so the requests below succeed only if the service really serves this one.
    const cert = fs.readFileSync(certificate.certFile, 'utf8');
    assert.equal(new X509Certificate(cert).fingerprint256, certificate.fingerprint256);
    // SHA-256 has 32 bytes: 31 hex pairs followed by a colon, and a last one without.
    assert.match(certificate.fingerprint256, /^([0-9A-F]{2}:){31}[0-9A-F]{2}$/);

    const answer = await getTrusting(cert, `${test.url}${API_PATHS.privacyAgreement}`);
    assert.equal(answer.status, 200);
    assert.equal(JSON.parse(answer.body).code, 0);

    const wss = test.url.replace(/^https/, 'wss');
    assert.equal(await firstMessage(`${wss}${CHANNEL_ADDRESS}`, cert), '{"code":200}');

    // Nothing else is trusted: a client that knows no certificate refuses the connection.
    await assert.rejects(fetch(`${test.url}${API_PATHS.privacyAgreement}`));
  });

  it('keeps the pair from one start to the next, its key readable by the owner alone', async () => {
    const first = await loadTlsPair({ tls: 'self-signed', dataDir, host: '127.0.0.1' });
    const again = await loadTlsPair({ tls: 'self-signed', dataDir, host: '127.0.0.1' });
    assert.equal(again?.fingerprint256, first?.fingerprint256);
    const keyFile = path.join(dataDir, 'tls', 'self-signed-key.pem');
    // The mask picks the permission bits of group and others: mode 0600 leaves 0, while 0644 would
    // leave 044.
    assert.equal(fs.statSync(keyFile).mode & 0o077, 0);
  });

  it('makes a new pair when the service is reached under a name the kept one lacks', async () => {
    // A directory of its own, because the second load overwrites the kept pair and would change
    // the one the other tests share.
    const dir = tempDir('kestrelo-tls-');
    const loopback = await loadTlsPair({ tls: 'self-signed', dataDir: dir, host: '127.0.0.1' });
    // Both files exist and are still valid, but the certificate does not cover this name, so
    // keptPair returns null and a new pair is written over them.
    const named = await loadTlsPair({ tls: 'self-signed', dataDir: dir, host: 'kestrelo.lan' });
    assert.ok(loopback && named);
    assert.notEqual(named.fingerprint256, loopback.fingerprint256);
    const names = new X509Certificate(named.cert).subjectAltName ?? '';
    // The new certificate adds the name to the loopback ones, so local clients can still connect.
    for (const name of ['DNS:localhost', 'IP Address:127.0.0.1', 'DNS:kestrelo.lan']) {
      assert.ok(names.includes(name), `${name} in ${names}`);
    }
    const again = await loadTlsPair({ tls: 'self-signed', dataDir: dir, host: 'kestrelo.lan' });
    assert.equal(again?.fingerprint256, named.fingerprint256);
  });

  it("uses the operator's files as given, and refuses a key of another certificate", async () => {
    const made = await loadTlsPair({ tls: 'self-signed', dataDir, host: '127.0.0.1' });
    // From the shared dataDir this call would return the same pair again; an empty directory
    // forces a different key.
    const other = await loadTlsPair({
      tls: 'self-signed',
      dataDir: tempDir('kestrelo-tls-'),
      host: '127.0.0.1',
    });
    assert.ok(made && other);
    const dir = tempDir('kestrelo-tls-files-');
    const certFile = path.join(dir, 'cert.pem');
    const keyFile = path.join(dir, 'key.pem');
    fs.writeFileSync(certFile, made.cert);
    fs.writeFileSync(keyFile, made.key);
    const given = await loadTlsPair({ tls: { certFile, keyFile }, dataDir, host: '127.0.0.1' });
    assert.equal(given?.fingerprint256, made.fingerprint256);
    // The certificate is in fact self-signed, but the flag tells where the pair came from: the
    // operator's files count as given.
    assert.equal(given?.selfSigned, false);

    // Only the key changes, so the two files no longer belong together. For a kept pair that leads
    // to a new one being made; for the operator's files the error reaches the caller.
    fs.writeFileSync(keyFile, other.key);
    await assert.rejects(
      loadTlsPair({ tls: { certFile, keyFile }, dataDir, host: '127.0.0.1' }),
      /is not the private key of/,
    );
  });
});

describe('the HTTPS settings', () => {
  it('is plain HTTP unless asked, a self-signed pair with HTTPS=1, or the given files', () => {
    assert.equal(loadSettings({}).tls, null);
    assert.equal(loadSettings({ HTTPS: '0' }).tls, null);
    assert.equal(loadSettings({ HTTPS: '1' }).tls, 'self-signed');
    // Relative paths are resolved against the working directory, and giving both files turns HTTPS
    // on without HTTPS=1.
    assert.deepEqual(loadSettings({ TLS_CERT_FILE: 'c.pem', TLS_KEY_FILE: 'k.pem' }).tls, {
      certFile: path.resolve('c.pem'),
      keyFile: path.resolve('k.pem'),
    });
  });

  it('refuses settings that contradict each other', () => {
    // In turn: an unknown value, a certificate without its key, a key without its certificate, and
    // files given while HTTPS is switched off.
    for (const env of [
      { HTTPS: 'yes' },
      { TLS_CERT_FILE: 'c.pem' },
      { TLS_KEY_FILE: 'k.pem' },
      { HTTPS: '0', TLS_CERT_FILE: 'c.pem', TLS_KEY_FILE: 'k.pem' },
    ]) {
      assert.throws(() => loadSettings(env), /HTTPS|TLS_/, JSON.stringify(env));
    }
  });
});
