// The packets of one video layer since its last keyframe, so that a receiver that starts (joins,
// comes back into last-N, switches layers) can be given a decodable picture at once instead of the
// sender being asked for a new keyframe. Bounded: a sender that sends no keyframe for long fills the
// cache up to its limits, and then the cache holds nothing until the next keyframe.

import { seqDelta } from './RtpRewriter.js';

export interface KeyframeCacheLimits {
  /** Most packets held for one layer (also the longest burst a starting receiver is sent). */
  maxPackets: number;
  /** Most payload bytes held for one layer. */
  maxBytes: number;
}

/**
 * About 20 s of a 240x135 layer or 3 s of a 960x540 one at the rates Chromium sends on a good link;
 * also the largest burst a starting receiver gets (its first picture needs only the keyframe at its head).
 */
export const DEFAULT_KEYFRAME_CACHE_LIMITS: KeyframeCacheLimits = { maxPackets: 1024, maxBytes: 1024 * 1024 };

/** The parts of an RTP packet the cache reads. */
interface CachedPacket {
  readonly payload: Uint8Array;
  readonly header: { readonly sequenceNumber: number };
}

/**
 * Held packets are usable only as an unbroken run from the keyframe on: a packet that never came (or
 * has not come yet) would leave the receiver unable to decode anything after it. Copies that come
 * again (senders retransmit recent packets as padding) are held once.
 */
export class KeyframeCache<P extends CachedPacket> {
  private readonly limits: KeyframeCacheLimits;
  private packets: P[] = [];
  private readonly held = new Set<number>();
  private bytes = 0;
  private firstSeq = 0;
  private highestSeq = 0;
  /** Whether the packets held start at a keyframe and nothing since was dropped. */
  private started = false;

  constructor(limits: KeyframeCacheLimits = DEFAULT_KEYFRAME_CACHE_LIMITS) {
    this.limits = limits;
  }

  /** Takes one received packet of the layer; a newer keyframe start begins the cache anew. */
  add(packet: P, keyframeStart: boolean): void {
    const seq = packet.header.sequenceNumber;
    if (keyframeStart && !(this.started && seqDelta(this.firstSeq, seq) <= 0)) {
      this.clear();
      this.started = true;
      this.firstSeq = seq;
      this.highestSeq = seq;
    } else if (!this.started || this.held.has(seq) || seqDelta(this.firstSeq, seq) < 0) {
      return;
    }
    this.packets.push(packet);
    this.held.add(seq);
    this.bytes += packet.payload.length;
    if (seqDelta(this.highestSeq, seq) > 0) this.highestSeq = seq;
    if (this.packets.length > this.limits.maxPackets || this.bytes > this.limits.maxBytes) this.clear();
  }

  /**
   * The packets since the last keyframe in the order received, or undefined when none are held or a
   * packet between the keyframe and the newest one is missing.
   */
  frames(): readonly P[] | undefined {
    if (!this.started || seqDelta(this.firstSeq, this.highestSeq) + 1 !== this.held.size) return undefined;
    return this.packets;
  }

  getPacketCount(): number {
    return this.packets.length;
  }

  getByteCount(): number {
    return this.bytes;
  }

  clear(): void {
    this.packets = [];
    this.held.clear();
    this.bytes = 0;
    this.started = false;
  }
}
