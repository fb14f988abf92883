import type { GenericNack } from 'werift';

/** Sequence numbers one PID and its bitmask can name after the PID. */
const BITMASK_SPAN = 16;

/**
 * The sequence numbers a NACK really asks for. werift reads a NACK that comes in a compound
 * RTCP packet (as browsers send them, after a receiver report) on to the end of the compound,
 * so whatever follows reads as more requests: its header's length says how many PID and
 * bitmask pairs are the NACK's own. A pair's PID is followed by the numbers its mask names,
 * all within 16 after it, and the next pair starts past those.
 */
export function nackedSequences(nack: GenericNack): number[] {
  // The length counts words after the header's: two SSRCs, then one word per pair.
  const pairs = nack.header.length - 2;
  const lost: number[] = [];
  let pid = -1;
  let counted = 0;
  for (const sequence of nack.lost) {
    const inPair = pid >= 0 && sequence > pid && sequence - pid <= BITMASK_SPAN;
    if (!inPair) {
      if (counted >= pairs) break;
      counted++;
      pid = sequence;
    }
    lost.push(sequence & 0xffff);
  }
  return lost;
}
