// The packets of one video layer since its last keyframe, so that a receiver that starts (joins,
// comes back into last-N, switches layers) can be given a decodable picture at once instead of the
// sender being asked for a new keyframe. Bounded: a sender that sends no keyframe for long fills the
// cache up to its limits, and then the cache holds nothing until the next keyframe.

export interface KeyframeCacheLimits {
  /** Most packets held for one layer (also the longest burst a starting receiver is sent). */
  maxPackets: number;
  /** Most payload bytes held for one layer. */
  maxBytes: number;
}

export const DEFAULT_KEYFRAME_CACHE_LIMITS: KeyframeCacheLimits = { maxPackets: 512, maxBytes: 512 * 1024 };

interface Sized {
  readonly payload: Uint8Array;
}

export class KeyframeCache<P extends Sized> {
  private readonly limits: KeyframeCacheLimits;
  private packets: P[] = [];
  private bytes = 0;
  /** Whether the packets held start at a keyframe and nothing since was dropped. */
  private complete = false;

  constructor(limits: KeyframeCacheLimits = DEFAULT_KEYFRAME_CACHE_LIMITS) {
    this.limits = limits;
  }

  /** Takes one received packet of the layer; a keyframe start begins the cache anew. */
  add(packet: P, keyframeStart: boolean): void {
    if (keyframeStart) {
      this.packets = [packet];
      this.bytes = packet.payload.length;
      this.complete = true;
      this.checkLimits();
      return;
    }
    if (!this.complete) return;
    this.packets.push(packet);
    this.bytes += packet.payload.length;
    this.checkLimits();
  }

  /** The packets since the last keyframe in the order received, or undefined when none is held. */
  frames(): readonly P[] | undefined {
    return this.complete ? this.packets : undefined;
  }

  getPacketCount(): number {
    return this.packets.length;
  }

  getByteCount(): number {
    return this.bytes;
  }

  clear(): void {
    this.packets = [];
    this.bytes = 0;
    this.complete = false;
  }

  private checkLimits(): void {
    if (this.packets.length > this.limits.maxPackets || this.bytes > this.limits.maxBytes) this.clear();
  }
}
