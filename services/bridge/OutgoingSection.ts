// The forwarded copy of another endpoint's source in a receiving endpoint's peer connection, with its
// own ssrc, sequence numbers and timestamps. Unified plan gives it a sendonly section of its own
// (werift's sender); plan B sends it as one more ssrc of the section of its kind.

import type { RTCRtpTransceiver, RtpPacket } from 'werift';
import type { PublishedSource, SourceSubscriber } from './PublishedSource.js';
import { RtpRewriter } from './RtpRewriter.js';
import { stopSender } from './weriftInternals.js';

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
  private packetsSent = 0;

  constructor(source: PublishedSource, output: ForwardOutput) {
    this.source = source;
    this.output = output;
    this.rewriter = new RtpRewriter({ clockRate: source.kind === 'audio' ? 48000 : 90000 });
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
    const before = this.rewriter.getTarget();
    this.rewriter.setTarget(layer);
    if (layer !== undefined && (layer !== before || this.rewriter.needsKeyframe())) {
      this.source.requestKeyframe(layer, nowMs);
    }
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
    if (target !== undefined) this.source.requestKeyframe(target, nowMs, true);
  }

  onSourcePacket(layer: number, packet: RtpPacket, keyframeStart: boolean, nowMs: number): void {
    if (this.stopped) return;
    const header = this.rewriter.rewrite(
      {
        layer,
        sequenceNumber: packet.header.sequenceNumber,
        timestamp: packet.header.timestamp,
        keyframeStart,
      },
      nowMs,
    );
    if (header === undefined) {
      const target = this.rewriter.getTarget();
      if (target !== undefined && layer === target && this.rewriter.needsKeyframe()) {
        this.source.requestKeyframe(target, nowMs);
      }
      return;
    }
    const copy = packet.clone();
    copy.header.sequenceNumber = header.sequenceNumber;
    copy.header.timestamp = header.timestamp;
    // werift would copy the sender's header extensions over its own ids (MID included): send none.
    copy.header.extensions = [];
    this.packetsSent += 1;
    this.output.send(copy);
  }

  /** Stops forwarding; the section is left out (port 0) of the next offer. */
  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.source.unsubscribe(this);
    this.rewriter.setTarget(undefined);
    this.output.stop();
  }

  /** Releases the sender once the client has seen the section stopped. */
  release(): void {
    this.output.release();
  }
}
