/**
 * Where the viewers' sessions live: their connections, and the packet work for each of them
 * (protection, pacing, sending, retransmissions). The registry of sessions and their lifecycle
 * stay with the caller, which hands each packet of a stream over once.
 */
export interface ViewerHost {
  /**
   * Opens viewer session `sessionId` of the stream for `offer` and gives its answer; it joins
   * the stream's packets at once. Refuses with OfferRefused, or SessionEnded when it was ended
   * while it was answered.
   */
  open(sessionId: string, streamId: number, offer: string): Promise<string>;
  /** Viewers are coming (a stream went live): what they need is made ready. */
  prepare(): void;
  /** Ends the session, opening or open; one unknown is let be. */
  end(sessionId: string): void;
  /** A packet of the stream (serialized, as its viewers get it but for their own numbering). */
  forward(streamId: number, kind: MediaKind, packet: Buffer, startsKeyframe: boolean): void;
  close(): Promise<void>;
}

export type MediaKind = 'video' | 'audio';

/** What the sessions of a host tell the registry. */
export interface ViewerEvents {
  /** The session's peer connected: its media flows from now. */
  connected(sessionId: string): void;
  /** A viewer of the stream needs a keyframe: its picture broke, or its pace asks. */
  keyframeWanted(streamId: number): void;
  /** The session's connection failed or closed. */
  gone(sessionId: string): void;
}

/** What a host that may go away with its sessions (a media worker) tells besides. */
export interface LosingHostEvents extends ViewerEvents {
  /** The session went with its host (a media worker stopped): its viewer did nothing. */
  lost(sessionId: string): void;
}
