/*
 * Feeds hand-built packet sequences to CompleteFrames and checks how many frames it counts as
 * whole. Two helpers build and reorder packets for a table of arrival patterns, and each row
 * becomes its own test.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { CompleteFrames, type FramePacket } from './complete_frames';

/** A frame of `packets` packets from sequence number `first`, in order. */
function frame(timestamp: number, first: number, packets: number): FramePacket[] {
  // Wraps at 16 bits: four packets from 0xfffe get 65534, 65535, 0, 1.
  return Array.from({ length: packets }, (_, i) => ({
    sequenceNumber: (first + i) % 0x1_0000,
    timestamp,
    startsFrame: i === 0,
    marker: i === packets - 1,
  }));
}

/**
 * `order` holds array indexes, not sequence numbers: [0, 2, 3, 1] on a frame from 10 delivers 10,
 * 12, 13, 11.
 */
function inOrder(packets: FramePacket[], order: number[]): FramePacket[] {
  return order.map((i) => packets[i]!);
}

describe('complete frames', () => {
  const cases: [string, FramePacket[], number][] = [
    ['whole frames in order', [...frame(1, 10, 3), ...frame(2, 13, 1), ...frame(3, 14, 4)], 3],
    ['a packet missing in the middle', frame(1, 10, 5).filter((p) => p.sequenceNumber !== 12), 0],
    ['the first packet missing', frame(1, 10, 3).slice(1), 0],
    ['the last packet missing', frame(1, 10, 3).slice(0, 2), 0],
    ['a gap filled late, as a retransmission does', inOrder(frame(1, 10, 4), [0, 2, 3, 1]), 1],
    ['packets of a frame arriving twice', [...frame(1, 10, 3), ...frame(1, 10, 3)], 1],
    ['across the wrap of sequence numbers', frame(1, 0xfffe, 4), 1],
    ['two frames interleaved', inOrder([...frame(1, 10, 2), ...frame(2, 12, 2)], [0, 2, 1, 3]), 2],
  ];
  for (const [name, packets, expected] of cases) {
    it(`${name}: ${expected}`, () => {
      // Rows reuse timestamp 1, which a shared counter would ignore once counted.
      const frames = new CompleteFrames();
      for (const packet of packets) frames.received(packet);
      assert.equal(frames.count, expected);
    });
  }
});
