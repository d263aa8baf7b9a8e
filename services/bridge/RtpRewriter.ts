// Rewrites the sequence numbers and timestamps of one forwarded stream, and the frame numbering of
// its VP8 payload (picture id, TL0PICIDX), so that a receiver sees one continuous stream whichever
// source layer currently feeds it, however often forwarding pauses (last-N, medium off and on) and
// whatever new stream the source starts (a new encoder numbers its frames afresh). Pure: the caller
// supplies the clock and does the sending.

const SEQ_MOD = 0x10000;
const TS_MOD = 0x100000000;
const PICTURE_ID_MOD = 0x8000;
const TL0_MOD = 0x100;

/** Signed distance a → b in a counter space of that size (positive when b is newer). */
function delta(a: number, b: number, mod: number): number {
  const d = (b - a + mod) % mod;
  return d >= mod / 2 ? d - mod : d;
}

/** Signed distance a → b in 16-bit sequence space (positive when b is newer). */
export function seqDelta(a: number, b: number): number {
  return delta(a, b, SEQ_MOD);
}

export interface IncomingPacket {
  /** The source layer the packet belongs to (0 for streams without layers). */
  layer: number;
  sequenceNumber: number;
  timestamp: number;
  /** The packet starts a keyframe (always true for audio, which needs no keyframe). */
  keyframeStart: boolean;
  /** VP8's 15-bit picture id, when the payload carries one. */
  pictureId?: number;
  /** VP8's TL0PICIDX, when the payload carries one. */
  tl0PicIdx?: number;
}

export interface RewrittenHeader {
  sequenceNumber: number;
  timestamp: number;
  /** The picture id to send, where the packet had one and it is renumbered (else it goes as it came). */
  pictureId?: number;
  /** The TL0PICIDX to send, where the packet had one and it is renumbered. */
  tl0PicIdx?: number;
}

export interface RtpRewriterOptions {
  /** RTP clock rate of the stream, for the timestamp gap across a switch. */
  clockRate: number;
  /** Random start values of the outgoing stream (tests pass fixed ones). */
  initialSequenceNumber?: number;
  initialTimestamp?: number;
}

/**
 * One outgoing stream. `setTarget` says which layer should feed it (or none to pause); packets of that
 * layer are forwarded from its next keyframe on, with offsets chosen so the outgoing numbers continue
 * right after the last packet sent. Until the switch happens the current layer keeps flowing.
 */
export class RtpRewriter {
  private readonly clockRate: number;
  private current: number | undefined;
  private target: number | undefined;
  private seqOffset = 0;
  private tsOffset = 0;
  /** First incoming sequence number of the current layer since the last switch. */
  private baseSeq = 0;
  private lastOutSeq: number;
  private lastOutTs: number;
  private lastSentAtMs: number | undefined;
  private sentAny = false;
  /**
   * Receivers order frames by picture id and drop, as already shown, every frame (keyframes
   * included) numbered at or below the newest one they decoded; each layer and each new encoder
   * of a source numbers its frames on its own, so a switch must carry the numbering on.
   */
  private pictureIdOffset = 0;
  private tl0Offset = 0;
  private lastOutPictureId: number | undefined;
  private lastOutTl0: number | undefined;

  constructor(options: RtpRewriterOptions) {
    this.clockRate = options.clockRate;
    this.lastOutSeq = (options.initialSequenceNumber ?? Math.floor(Math.random() * SEQ_MOD)) % SEQ_MOD;
    this.lastOutTs = (options.initialTimestamp ?? Math.floor(Math.random() * TS_MOD)) % TS_MOD;
  }

  /** The numbers of the last packet sent (or the start values before any), to continue a stream from. */
  getLastSent(): { sequenceNumber: number; timestamp: number } {
    return { sequenceNumber: this.lastOutSeq, timestamp: this.lastOutTs };
  }

  /** The layer that should feed the stream, or undefined to stop forwarding. */
  setTarget(layer: number | undefined): void {
    this.target = layer;
    if (layer === undefined) this.current = undefined;
  }

  getTarget(): number | undefined {
    return this.target;
  }

  /** The layer whose packets currently go out. */
  getCurrent(): number | undefined {
    return this.current;
  }

  /** True while the stream waits for a keyframe of its target layer. */
  needsKeyframe(): boolean {
    return this.target !== undefined && this.current !== this.target;
  }

  /** The header to send for a packet, or undefined when the packet is not forwarded. */
  rewrite(packet: IncomingPacket, nowMs: number): RewrittenHeader | undefined {
    if (this.target === undefined) return undefined;
    if (packet.layer === this.target && this.current !== this.target && packet.keyframeStart) {
      this.switchTo(packet, nowMs);
    }
    if (packet.layer !== this.current) return undefined;
    // A late packet from before the switch would reuse outgoing numbers of the previous layer.
    if (seqDelta(this.baseSeq, packet.sequenceNumber) < 0) return undefined;
    const sequenceNumber = (packet.sequenceNumber + this.seqOffset) % SEQ_MOD;
    const timestamp = (packet.timestamp + this.tsOffset) % TS_MOD;
    if (packet.keyframeStart) this.renumberRestartedEncoder(packet, timestamp);
    this.noteSent(sequenceNumber, timestamp, nowMs);
    return this.withNumbering(packet, { sequenceNumber, timestamp });
  }

  /**
   * Starts the target layer from held packets (a keyframe and what followed it, as received) while
   * the stream waits for a keyframe: the headers to send them with, one per packet (undefined for
   * those not to send), or undefined when the packets hold no keyframe start of the target layer.
   * The held frames go out at once, so their timestamps are packed one millisecond apart rather
   * than spread over the time they took: the receiver sees a short burst of frames that are already
   * due, and the live packets that follow keep their own spacing after the last held frame.
   */
  replay(packets: readonly IncomingPacket[], nowMs: number): Array<RewrittenHeader | undefined> | undefined {
    if (!this.needsKeyframe()) return undefined;
    const target = this.target;
    const start = packets.findIndex((p) => p.layer === target && p.keyframeStart);
    if (start < 0) return undefined;
    const first = packets[start]!;
    this.switchTo(first, nowMs);
    const since = (ts: number): number => (ts - first.timestamp + TS_MOD) % TS_MOD;
    const frameTimestamps = new Set<number>();
    for (let i = start; i < packets.length; i++) {
      const p = packets[i]!;
      if (
        p.layer === target &&
        seqDelta(first.sequenceNumber, p.sequenceNumber) >= 0 &&
        since(p.timestamp) < TS_MOD / 2
      )
        frameTimestamps.add(p.timestamp);
    }
    const ordered = [...frameTimestamps].sort((a, b) => since(a) - since(b));
    const base = (first.timestamp + this.tsOffset) % TS_MOD;
    const step = Math.max(1, Math.round(this.clockRate / 1000));
    const packed = new Map(ordered.map((ts, k) => [ts, (base + k * step) % TS_MOD]));
    const headers = packets.map((p, i): RewrittenHeader | undefined => {
      if (i < start || p.layer !== target) return undefined;
      const timestamp = packed.get(p.timestamp);
      if (timestamp === undefined || seqDelta(this.baseSeq, p.sequenceNumber) < 0) return undefined;
      const sequenceNumber = (p.sequenceNumber + this.seqOffset) % SEQ_MOD;
      this.noteSent(sequenceNumber, timestamp, nowMs);
      return this.withNumbering(p, { sequenceNumber, timestamp });
    });
    // Live packets continue from the last held frame (its later packets get the same timestamp).
    const last = ordered[ordered.length - 1]!;
    this.tsOffset = (packed.get(last)! - last + TS_MOD) % TS_MOD;
    return headers;
  }

  /**
   * A new keyframe (a later timestamp) of the current layer whose frame would not be numbered after
   * the last frame sent comes from an encoder that started over on the same ssrc: its numbering is
   * carried on like a switch's. A keyframe packet that comes again keeps its timestamp and number.
   */
  private renumberRestartedEncoder(packet: IncomingPacket, timestamp: number): void {
    if (packet.pictureId === undefined || this.lastOutPictureId === undefined) return;
    const pictureId = (packet.pictureId + this.pictureIdOffset) % PICTURE_ID_MOD;
    if (delta(this.lastOutPictureId, pictureId, PICTURE_ID_MOD) > 0) return;
    if (delta(this.lastOutTs, timestamp, TS_MOD) <= 0) return;
    this.carryNumbering(packet);
  }

  /** Numbers the packet's frame right after the last frame sent (the first stream keeps its own numbers). */
  private carryNumbering(packet: IncomingPacket): void {
    if (packet.pictureId !== undefined && this.lastOutPictureId !== undefined)
      this.pictureIdOffset = (this.lastOutPictureId + 1 - packet.pictureId + PICTURE_ID_MOD) % PICTURE_ID_MOD;
    if (packet.tl0PicIdx !== undefined && this.lastOutTl0 !== undefined)
      this.tl0Offset = (this.lastOutTl0 + 1 - packet.tl0PicIdx + TL0_MOD) % TL0_MOD;
  }

  /**
   * Adds the VP8 numbering of the packet where it is renumbered (a stream that was never switched
   * keeps the sender's own, and its payload need not be copied) and notes the newest sent.
   */
  private withNumbering(packet: IncomingPacket, header: RewrittenHeader): RewrittenHeader {
    if (packet.pictureId !== undefined) {
      const pictureId = (packet.pictureId + this.pictureIdOffset) % PICTURE_ID_MOD;
      if (this.pictureIdOffset !== 0) header.pictureId = pictureId;
      if (this.lastOutPictureId === undefined || delta(this.lastOutPictureId, pictureId, PICTURE_ID_MOD) > 0)
        this.lastOutPictureId = pictureId;
    }
    if (packet.tl0PicIdx !== undefined) {
      const tl0PicIdx = (packet.tl0PicIdx + this.tl0Offset) % TL0_MOD;
      if (this.tl0Offset !== 0) header.tl0PicIdx = tl0PicIdx;
      if (this.lastOutTl0 === undefined || delta(this.lastOutTl0, tl0PicIdx, TL0_MOD) > 0)
        this.lastOutTl0 = tl0PicIdx;
    }
    return header;
  }

  private noteSent(sequenceNumber: number, timestamp: number, nowMs: number): void {
    if (!this.sentAny || seqDelta(this.lastOutSeq, sequenceNumber) > 0) {
      this.lastOutSeq = sequenceNumber;
      this.lastOutTs = timestamp;
      this.lastSentAtMs = nowMs;
      this.sentAny = true;
    }
  }

  private switchTo(packet: IncomingPacket, nowMs: number): void {
    const nextSeq = (this.lastOutSeq + 1) % SEQ_MOD;
    // The outgoing timestamp advances by the wall time since the last packet (at least one tick), so
    // the receiver's jitter buffer sees a plausible gap rather than a jump back or far ahead.
    const elapsedMs = this.lastSentAtMs === undefined ? 0 : Math.max(0, nowMs - this.lastSentAtMs);
    const tsGap = Math.max(1, Math.round((elapsedMs * this.clockRate) / 1000));
    const nextTs = this.sentAny ? (this.lastOutTs + tsGap) % TS_MOD : this.lastOutTs;
    this.seqOffset = (nextSeq - packet.sequenceNumber + SEQ_MOD) % SEQ_MOD;
    this.tsOffset = (nextTs - packet.timestamp + TS_MOD) % TS_MOD;
    this.carryNumbering(packet);
    this.baseSeq = packet.sequenceNumber;
    this.current = packet.layer;
  }
}
