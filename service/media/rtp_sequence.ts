const SEQ_SPAN = 0x1_0000;

/**
 * Sequence number `sequence` (16 bits, as on the wire) as a count that goes on past 65535:
 * the one nearest to `near`, a count already known, so that order survives the wrap.
 */
export function unwrapSequence(near: number, sequence: number): number {
  const ahead = (sequence - (near % SEQ_SPAN) + SEQ_SPAN) % SEQ_SPAN;
  return near + (ahead < SEQ_SPAN / 2 ? ahead : ahead - SEQ_SPAN);
}

/** The 16-bit sequence number of a count. */
export function wireSequence(count: number): number {
  return ((count % SEQ_SPAN) + SEQ_SPAN) % SEQ_SPAN;
}
