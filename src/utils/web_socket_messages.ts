/** The messages the app writes on the real-time channel, as compact JSON with keys in order. */

/** The hello after the service's code 200: the user and the MD5 digest of the token. */
export function helloMessage(uid: unknown, tokenDigest: string): string {
  return JSON.stringify({ type: 'e20000', uid, token: tokenDigest });
}

/** Asks for the remote state of these devices; the answers come as code-203 messages. */
export function deviceStatusQuery(macs: readonly string[]): string {
  return JSON.stringify({ type: 'e20001', macs });
}

export function pingMessage(): string {
  return JSON.stringify({ type: 'e20002' });
}
