import type { Fetch } from '../platform/quillrelay_native/whip_client';
import { answerSdp } from './fake_sdp';

/**
 * An in-memory WHIP endpoint (RFC 9725) at one push address, answering a pusher's fetches as
 * the service does: OPTIONS tells that the address exists, a POST of an offer opens a session
 * named in Location and is answered as an ICE-lite endpoint would, a DELETE ends it. The test
 * decides what the next answers are, and can cut the link to it. Only requests that got through
 * are in `requests`.
 */
export class FakeWhipEndpoint {
  /** Every request, as "METHOD url". */
  readonly requests: string[] = [];
  /** Sessions opened and not ended. */
  readonly open = new Set<string>();
  /** The push address is gone: every request is answered 404. */
  gone = false;
  /** Status of the next POSTs instead of 201 (503: the service is restarting). */
  refuseWith: number | null = null;
  /** A DELETE is answered 409: a newer publisher has taken the stream over. */
  takenOver = false;
  /** How a POSTed offer is answered. */
  answerWith: (offer: string) => string = answerSdp;
  private sessions = 0;
  private down = false;
  private waiting: (() => void)[] = [];

  /**
   * The link goes: requests go nowhere, neither refused nor answered, until they are aborted
   * or the link is back, when those still waiting get through.
   */
  cut() {
    this.down = true;
  }

  restore() {
    this.down = false;
    for (const through of this.waiting.splice(0)) through();
  }

  /** Requests that are waiting for the link. */
  get hanging(): number {
    return this.waiting.length;
  }

  constructor(readonly url: string) {}

  posts(): number {
    return this.requests.filter((request) => request.startsWith('POST ')).length;
  }

  deletes(): string[] {
    return this.requests.filter((request) => request.startsWith('DELETE '));
  }

  readonly fetch: Fetch = async (input, init) => {
    if (this.down) await this.through(init?.signal ?? undefined);
    init?.signal?.throwIfAborted();
    const method = init?.method ?? 'GET';
    this.requests.push(`${method} ${input}`);
    if (this.gone) return new Response('no such stream', { status: 404 });
    if (method === 'OPTIONS') return new Response(null, { status: 204 });
    if (method === 'POST') {
      if (this.refuseWith !== null) return new Response('refused', { status: this.refuseWith });
      const session = `${this.url}/session-${++this.sessions}`;
      this.open.add(session);
      return new Response(this.answerWith(String(init?.body)), {
        status: 201,
        headers: { Location: session, 'Content-Type': 'application/sdp' },
      });
    }
    if (method === 'DELETE') {
      this.open.delete(input);
      return new Response(null, { status: this.takenOver ? 409 : 200 });
    }
    return new Response(null, { status: 405 });
  };

  private through(signal: AbortSignal | undefined): Promise<void> {
    return new Promise((resolve, reject) => {
      const onAbort = () => {
        this.waiting = this.waiting.filter((each) => each !== resolve);
        reject(new DOMException('The operation was aborted.', 'AbortError'));
      };
      if (signal?.aborted) return onAbort();
      signal?.addEventListener('abort', onAbort, { once: true });
      this.waiting.push(resolve);
    });
  }
}
