/** The address a request or socket comes from; "::ffff:127.0.0.1" and "127.0.0.1" are one. */
export function clientAddress(remoteAddress: string | undefined): string {
  const address = remoteAddress ?? '';
  return address.startsWith('::ffff:') ? address.slice('::ffff:'.length) : address;
}
