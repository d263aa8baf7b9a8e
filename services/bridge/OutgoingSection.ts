// The forwarded copy of another endpoint's source in a receiving endpoint's peer connection, with its
// own ssrc, sequence numbers and timestamps. Unified plan gives it a sendonly section of its own
// (werift's sender); plan B sends it as one more ssrc of the section of its kind.

import type { RTCRtpTransceiver, RtpPacket } from 'werift';
import type { BridgeCounters } from './BridgeConfig.js';
import type { PublishedSource, SourceSubscriber } from './PublishedSource.js';
import { RtpRewriter } from './RtpRewriter.js';
import type { IncomingPacket, RewrittenHeader } from './RtpRewriter.js';
import { readVp8Numbering, withVp8Numbering } from './vp8.js';
import { stopSender } from './weriftInternals.js';

/**
 * Held packets go out in slices of this many, one slice per millisecond: the first slice carries
 * the keyframe's head at once, and the rest does not arrive as one burst that could overflow the
 * receiver's socket buffer (a packet lost there could be older than the sender's retransmission
 * history). Live packets wait behind the slices, in order.
 */
const REPLAY_SLICE_PACKETS = 32;
const REPLAY_SLICE_INTERVAL_MS = 1;

/** Failed sends are dropped: they come after the transport closed, as the section is about to go. */
const ignoreSendFailure = (): void => undefined;

/** Where the rewritten packets of one forwarded stream go. */
export interface ForwardOutput {
  /** The ssrc the receiver sees. */
  readonly ssrc: number;
  /** The mid of the stream's own section (unified plan), or undefined. */
  readonly mid: string | undefined;
  send(packet: RtpPacket): void;
  /** Stops sending; the stream leaves the next offer. */
  stop(): void;
  /** Frees what the stream held once the receiver has seen it gone. */
  release(): void;
}

/** A sendonly transceiver of its own, sent through werift's sender (RTCP, NACK and RTX included). */
export class TransceiverOutput implements ForwardOutput {
  readonly transceiver: RTCRtpTransceiver;

  constructor(transceiver: RTCRtpTransceiver) {
    this.transceiver = transceiver;
  }

  get ssrc(): number {
    return this.transceiver.sender.ssrc;
  }

  get mid(): string | undefined {
    return this.transceiver.mid ?? undefined;
  }

  send(packet: RtpPacket): void {
    const sender = this.transceiver.sender;
    if (sender.stopped) return;
    sender.sendRtp(packet).catch(ignoreSendFailure);
  }

  stop(): void {
    this.transceiver.setDirection('inactive');
  }

  release(): void {
    stopSender(this.transceiver.sender);
  }
}

/** One more ssrc on the shared section of its kind (plan B), sent straight on the transport. */
export class SharedSectionOutput implements ForwardOutput {
  readonly ssrc: number;
  readonly mid = undefined;
  private readonly section: RTCRtpTransceiver;
  private readonly fallbackPayloadType: number;
  /** The negotiated codecs the payload type below was read from (werift replaces the list on each negotiation). */
  private codecsSeen: RTCRtpTransceiver['codecs'] | undefined;
  private payloadType: number;
  private stopped = false;

  constructor(section: RTCRtpTransceiver, ssrc: number, fallbackPayloadType: number) {
    this.section = section;
    this.ssrc = ssrc;
    this.fallbackPayloadType = fallbackPayloadType;
    this.payloadType = fallbackPayloadType;
  }

  send(packet: RtpPacket): void {
    if (this.stopped) return;
    const transport = this.section.dtlsTransport;
    if (transport === undefined || transport.state !== 'connected') return;
    const codecs = this.section.codecs;
    if (codecs !== this.codecsSeen) {
      this.codecsSeen = codecs;
      const codec = codecs.find((c) => c.name.toLowerCase() !== 'rtx');
      this.payloadType = codec?.payloadType ?? this.fallbackPayloadType;
    }
    packet.header.ssrc = this.ssrc;
    packet.header.payloadType = this.payloadType;
    transport.sendRtp(packet.payload, packet.header).catch(ignoreSendFailure);
  }

  stop(): void {
    this.stopped = true;
  }

  release(): void {
    this.stopped = true;
  }
}

export class OutgoingSection implements SourceSubscriber {
  readonly source: PublishedSource;
  readonly output: ForwardOutput;
  private readonly rewriter: RtpRewriter;
  private stopped = false;
  /** Whether the receiver can take this stream's packets (its transport is up and it knows the stream). */
  private ready = false;
  private packetsSent = 0;
  private replays = 0;
  /** Rewritten copies waiting for their slice of a replay; live packets queue behind them. */
  private backlog: RtpPacket[] = [];
  private backlogTimer: NodeJS.Timeout | undefined;

  private readonly counters: Pick<BridgeCounters, 'replays'> | undefined;

  /**
   * `continueFrom`: the last numbers an earlier stream on the same ssrc sent this receiver. Its
   * SRTP context for the ssrc remembers them: numbers that start over below them are taken for
   * replays and dropped, so a stream sent again on the same ssrc carries on after them.
   */
  constructor(
    source: PublishedSource,
    output: ForwardOutput,
    counters?: Pick<BridgeCounters, 'replays'>,
    continueFrom?: { sequenceNumber: number; timestamp: number },
  ) {
    this.source = source;
    this.output = output;
    this.counters = counters;
    this.rewriter = new RtpRewriter({
      clockRate: source.kind === 'audio' ? 48000 : 90000,
      ...(continueFrom === undefined
        ? {}
        : { initialSequenceNumber: continueFrom.sequenceNumber, initialTimestamp: continueFrom.timestamp }),
    });
  }

  /** The numbers of the last packet sent on this stream. */
  getLastSent(): { sequenceNumber: number; timestamp: number } {
    return this.rewriter.getLastSent();
  }

  get ssrc(): number {
    return this.output.ssrc;
  }

  get key(): string {
    return this.source.streamId;
  }

  /** The layer that should feed this section, or undefined to send nothing (outside last-N). */
  setTargetLayer(layer: number | undefined, nowMs: number): void {
    if (this.stopped) return;
    this.rewriter.setTarget(layer);
    this.catchUp(nowMs);
  }

  /**
   * The receiver can take this stream from now on: it starts from the source's packets since the
   * last keyframe of the target layer, or, when none are held, at a keyframe asked for now.
   * Packets that came before were not sent, since the receiver could not have used them.
   */
  setReady(nowMs: number): void {
    if (this.stopped || this.ready) return;
    this.ready = true;
    this.catchUp(nowMs);
  }

  isReady(): boolean {
    return this.ready;
  }

  /** How often the stream was started from held packets instead of a new keyframe. */
  getReplays(): number {
    return this.replays;
  }

  getTargetLayer(): number | undefined {
    return this.rewriter.getTarget();
  }

  /** The layer whose packets currently go out. */
  getCurrentLayer(): number | undefined {
    return this.rewriter.getCurrent();
  }

  getPacketsSent(): number {
    return this.packetsSent;
  }

  isStopped(): boolean {
    return this.stopped;
  }

  onSourceReset(nowMs: number): void {
    if (this.stopped) return;
    // Start over at the next keyframe, with offsets that continue what the receiver saw.
    const target = this.rewriter.getTarget();
    this.rewriter.setTarget(undefined);
    this.rewriter.setTarget(target);
    if (this.ready && target !== undefined) this.source.requestKeyframe(target, nowMs);
  }

  onSourcePacket(layer: number, packet: RtpPacket, keyframeStart: boolean, nowMs: number): void {
    if (this.stopped || !this.ready) return;
    // The section hears every layer of its source: a packet of a layer it neither sends nor waits for
    // is dropped before its payload is read (the rewriter would drop it, changing nothing).
    if (layer !== this.rewriter.getTarget() && layer !== this.rewriter.getCurrent()) return;
    const header = this.rewriter.rewrite(this.incoming(layer, packet, keyframeStart), nowMs);
    if (header === undefined) {
      const target = this.rewriter.getTarget();
      if (target !== undefined && layer === target && this.rewriter.needsKeyframe()) {
        this.source.requestKeyframe(target, nowMs);
      }
      return;
    }
    this.send(packet, header);
  }

  /** Stops forwarding; the section is left out (port 0) of the next offer. */
  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.source.unsubscribe(this);
    if (this.backlogTimer !== undefined) clearTimeout(this.backlogTimer);
    this.backlogTimer = undefined;
    this.backlog = [];
    this.rewriter.setTarget(undefined);
    this.output.stop();
  }

  /** Releases the sender once the client has seen the section stopped. */
  release(): void {
    this.output.release();
  }

  /** While the target layer waits for a keyframe: start it from held packets, or ask for a keyframe. */
  private catchUp(nowMs: number): void {
    const target = this.rewriter.getTarget();
    if (!this.ready || target === undefined || !this.rewriter.needsKeyframe()) return;
    const held = this.source.getCachedFrames(target);
    if (held !== undefined && held.length > 0) {
      const headers = this.rewriter.replay(
        held.map((p) => this.incoming(target, p, p === held[0])),
        nowMs,
      );
      if (headers !== undefined) {
        this.replays += 1;
        if (this.counters !== undefined) this.counters.replays += 1;
        held.forEach((packet, i) => {
          const header = headers[i];
          if (header !== undefined) this.backlog.push(this.copy(packet, header));
        });
        // A replay that comes while an earlier one still drains joins its queue and pace.
        if (this.backlogTimer === undefined) this.sendSlice();
        return;
      }
    }
    this.source.requestKeyframe(target, nowMs);
  }

  private incoming(layer: number, packet: RtpPacket, keyframeStart: boolean): IncomingPacket {
    const incoming: IncomingPacket = {
      layer,
      sequenceNumber: packet.header.sequenceNumber,
      timestamp: packet.header.timestamp,
      keyframeStart,
    };
    // The bridge offers VP8 only; audio has no frame numbering.
    if (this.source.kind !== 'audio') {
      const numbering = readVp8Numbering(packet.payload);
      if (numbering.pictureId !== undefined) incoming.pictureId = numbering.pictureId;
      if (numbering.tl0PicIdx !== undefined) incoming.tl0PicIdx = numbering.tl0PicIdx;
    }
    return incoming;
  }

  private send(packet: RtpPacket, header: RewrittenHeader): void {
    const copy = this.copy(packet, header);
    if (this.backlog.length > 0) {
      this.backlog.push(copy);
      return;
    }
    this.packetsSent += 1;
    this.output.send(copy);
  }

  private copy(packet: RtpPacket, header: RewrittenHeader): RtpPacket {
    const copy = packet.clone();
    copy.header.sequenceNumber = header.sequenceNumber;
    copy.header.timestamp = header.timestamp;
    // The payload is the source's, shared by every receiver: renumbered frames get their own copy.
    if (header.pictureId !== undefined || header.tl0PicIdx !== undefined)
      copy.payload = withVp8Numbering(packet.payload, header);
    // werift would copy the sender's header extensions over its own ids (MID included): send none.
    copy.header.extensions = [];
    return copy;
  }

  /** Sends the next slice of the backlog and schedules the one after it. */
  private sendSlice(): void {
    this.backlogTimer = undefined;
    if (this.stopped) return;
    for (const copy of this.backlog.splice(0, REPLAY_SLICE_PACKETS)) {
      this.packetsSent += 1;
      this.output.send(copy);
    }
    if (this.backlog.length > 0)
      this.backlogTimer = setTimeout(() => this.sendSlice(), REPLAY_SLICE_INTERVAL_MS);
  }
}
