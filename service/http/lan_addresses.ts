import os from 'node:os';

/** Listening on every interface: reachable under each of this machine's addresses. */
export function isWildcardHost(host: string): boolean {
  return host === '0.0.0.0' || host === '::';
}

/** This machine's addresses on its networks, loopback left out. */
export function lanAddresses(): string[] {
  return Object.values(os.networkInterfaces())
    .flatMap((addresses) => addresses ?? [])
    .filter((address) => !address.internal)
    .map((address) => address.address.replace(/%.*$/, ''));
}
