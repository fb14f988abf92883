import { createPrivateKey, X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import { isIP } from 'node:net';
import path from 'node:path';
import { generate } from 'selfsigned';
import type { Settings } from '../config';
import { isWildcardHost, lanAddresses } from './lan_addresses';

/** What the HTTPS server is given, and what an operator compares on the phone. */
export interface TlsPair {
  cert: string;
  key: string;
  /** SHA-256 of the certificate, as browsers show it ("AB:CD:…"). */
  fingerprint256: string;
  /** Where the pair was read from or kept. */
  certFile: string;
  selfSigned: boolean;
}

const VALID_DAYS = 397;
const RENEW_BEFORE_MS = 24 * 60 * 60 * 1000;

function readPair(certFile: string, keyFile: string): { cert: string; key: string } {
  const cert = fs.readFileSync(certFile, 'utf8');
  const key = fs.readFileSync(keyFile, 'utf8');
  // Checked here so that a mismatched pair stops start-up with a plain message.
  if (!new X509Certificate(cert).checkPrivateKey(createPrivateKey(key))) {
    throw new Error(`${keyFile} is not the private key of ${certFile}`);
  }
  return { cert, key };
}

/** The names a phone may use for this machine: loopback, and its LAN addresses or host name. */
function certificateNames(host: string): string[] {
  const reachable = isWildcardHost(host) ? lanAddresses() : [host];
  return [...new Set(['localhost', '127.0.0.1', '::1', ...reachable])];
}

function covers(certificate: X509Certificate, name: string): boolean {
  return isIP(name)
    ? certificate.checkIP(name) !== undefined
    : certificate.checkHost(name) !== undefined;
}

/**
 * A kept self-signed pair stays while it is readable, matching, not about to expire and naming
 * every address the service is reached at now; otherwise a new one (with a new fingerprint) is
 * made.
 */
function keptPair(certFile: string, keyFile: string, wanted: string[]) {
  if (!fs.existsSync(certFile) || !fs.existsSync(keyFile)) return null;
  try {
    const pair = readPair(certFile, keyFile);
    const certificate = new X509Certificate(pair.cert);
    const fresh = Date.parse(certificate.validTo) - Date.now() > RENEW_BEFORE_MS;
    return fresh && wanted.every((name) => covers(certificate, name)) ? pair : null;
  } catch {
    return null;
  }
}

async function makeSelfSigned(altNames: string[], certFile: string, keyFile: string) {
  const notBeforeDate = new Date();
  const notAfterDate = new Date(notBeforeDate.getTime() + VALID_DAYS * 24 * 60 * 60 * 1000);
  const made = await generate([{ name: 'commonName', value: 'Kestrelo service' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate,
    notAfterDate,
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: altNames.map((name) =>
          isIP(name) ? { type: 7 as const, ip: name } : { type: 2 as const, value: name },
        ),
      },
    ],
  });
  fs.mkdirSync(path.dirname(certFile), { recursive: true });
  fs.writeFileSync(keyFile, made.private, { mode: 0o600 });
  fs.writeFileSync(certFile, made.cert);
  return { cert: made.cert, key: made.private };
}

/**
 * The certificate and key the service serves HTTPS with: the operator's files, or a self-signed
 * pair for use on the LAN, made once and kept in the data directory so that its fingerprint
 * stays the same from one start to the next. Null when HTTPS is off.
 */
export async function loadTlsPair(settings: Pick<Settings, 'tls' | 'dataDir' | 'host'>) {
  const { tls } = settings;
  if (tls === null) return null;
  let pair: { cert: string; key: string };
  let certFile: string;
  if (tls === 'self-signed') {
    certFile = path.join(settings.dataDir, 'tls', 'self-signed-cert.pem');
    const keyFile = path.join(settings.dataDir, 'tls', 'self-signed-key.pem');
    const wanted = certificateNames(settings.host);
    pair = keptPair(certFile, keyFile, wanted) ?? (await makeSelfSigned(wanted, certFile, keyFile));
  } else {
    certFile = tls.certFile;
    pair = readPair(tls.certFile, tls.keyFile);
  }
  const result: TlsPair = {
    ...pair,
    fingerprint256: new X509Certificate(pair.cert).fingerprint256,
    certFile,
    selfSigned: tls === 'self-signed',
  };
  return result;
}
