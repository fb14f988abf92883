/**
 * The browser's own view of a page's WebRTC connections, for the roads and benchmarks that
 * judge what went over the network: each connection is kept from the first script of the page
 * on, and read back with getStats.
 */
import type { BrowserContext, Page } from 'playwright-core';

declare global {
  interface Window {
    __keptPeers?: RTCPeerConnection[];
  }
}

export interface KeepPeersOptions {
  /** Every connection gathers relay candidates alone, as a phone behind a strict NAT would. */
  relayOnly?: boolean;
}

/** Keeps every RTCPeerConnection that the pages of `context` make, to read their stats. */
export async function keepPeers(
  context: BrowserContext,
  { relayOnly = false }: KeepPeersOptions = {},
): Promise<void> {
  await context.addInitScript((relayOnly: boolean) => {
    const peers: RTCPeerConnection[] = [];
    window.__keptPeers = peers;
    const Original = window.RTCPeerConnection;
    window.RTCPeerConnection = class extends Original {
      constructor(configuration: RTCConfiguration = {}) {
        super(relayOnly ? { ...configuration, iceTransportPolicy: 'relay' } : configuration);
        peers.push(this);
      }
    };
  }, relayOnly);
}

/**
 * Video bytes sent so far by all the page's connections (a pusher that published again has a
 * new one; a closed one keeps what it sent last), and the newest one's picture size.
 */
export async function sentVideo(
  page: Page,
): Promise<{ bytes: number; width: number; height: number }> {
  return page.evaluate(async () => {
    const found = { bytes: 0, width: 0, height: 0 };
    for (const pc of window.__keptPeers ?? []) {
      const last = pc as RTCPeerConnection & { __sentBytes?: number };
      if (pc.connectionState === 'closed') {
        found.bytes += last.__sentBytes ?? 0;
        continue;
      }
      let bytes = 0;
      (await pc.getStats()).forEach((entry: Record<string, unknown>) => {
        if (entry.type === 'outbound-rtp' && entry.kind === 'video') {
          bytes += Number(entry.bytesSent ?? 0);
          found.width = Number(entry.frameWidth ?? 0);
          found.height = Number(entry.frameHeight ?? 0);
        }
      });
      last.__sentBytes = bytes;
      found.bytes += bytes;
    }
    return found;
  });
}

/**
 * The video rate of the page's newest connection since `since` (the bytes it had sent then, and
 * when), in kbit/s.
 */
export async function sentKbps(page: Page, since: { bytes: number; at: number }): Promise<number> {
  const { bytes } = await sentVideo(page);
  return ((bytes - since.bytes) * 8) / (performance.now() - since.at);
}

/**
 * How the page's newest connection reaches its peer: the ICE servers it was given, and the type
 * of its own candidate in the pair it chose ("host", "srflx" or "relay"; null before one is).
 */
export async function chosenRoute(
  page: Page,
): Promise<{ iceServers: RTCIceServer[]; localType: string | null }> {
  return page.evaluate(async () => {
    const pc = window.__keptPeers?.at(-1);
    if (!pc) return { iceServers: [], localType: null };
    const stats = new Map<string, Record<string, unknown>>();
    (await pc.getStats()).forEach((entry: Record<string, unknown>) => {
      stats.set(String(entry.id), entry);
    });
    const transport = [...stats.values()].find((entry) => entry.type === 'transport');
    const pair = stats.get(String(transport?.selectedCandidatePairId));
    const local = stats.get(String(pair?.localCandidateId));
    return {
      iceServers: pc.getConfiguration().iceServers ?? [],
      localType: typeof local?.candidateType === 'string' ? local.candidateType : null,
    };
  });
}
