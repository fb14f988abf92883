import crypto from 'node:crypto';

/**
 * What a process that checked a device page's token says of it when it sends the page's WHEP
 * request on to the process holding the stream: "this viewer may watch this stream". The other
 * process cannot check the token itself (a page's token lives with its socket), so the claim is
 * signed with a key every process of the service derives alike.
 */
export const VIEWER_CLAIM_HEADER = 'x-kestrelo-viewer';

export interface ViewerClaim {
  streamId: number;
  viewer: string;
  /** The page's own address, which the limits per address count, not the sending process's. */
  address: string;
}

function signature(key: Buffer, { streamId, viewer, address }: ViewerClaim): string {
  return crypto
    .createHmac('sha256', key)
    .update(`${streamId}\0${viewer}\0${address}`)
    .digest('base64url');
}

export function signClaim(key: Buffer, claim: ViewerClaim): string {
  const address = Buffer.from(claim.address).toString('base64url');
  return `${claim.streamId}.${claim.viewer}.${address}.${signature(key, claim)}`;
}

/** The claim the header makes, or null when there is none or it is not signed by the service. */
export function readClaim(key: Buffer, header: string | string[] | undefined): ViewerClaim | null {
  if (typeof header !== 'string') return null;
  const match =
    /^(\d{1,15})\.([A-Za-z0-9_-]{1,128})\.([A-Za-z0-9_-]{1,80})\.([A-Za-z0-9_-]{43})$/.exec(header);
  if (!match) return null;
  const claim = {
    streamId: Number(match[1]),
    viewer: match[2]!,
    address: Buffer.from(match[3]!, 'base64url').toString(),
  };
  const expected = Buffer.from(signature(key, claim));
  const given = Buffer.from(match[4]!);
  return crypto.timingSafeEqual(expected, given) ? claim : null;
}
