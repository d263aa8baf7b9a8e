// One sendonly section of a receiving endpoint's peer connection: the forwarded copy of another
// endpoint's source, with its own ssrc (werift's sender), sequence numbers and timestamps.

import type { RTCRtpTransceiver, RtpPacket } from 'werift';
import type { PublishedSource, SourceSubscriber } from './PublishedSource.js';
import { RtpRewriter } from './RtpRewriter.js';

export class OutgoingSection implements SourceSubscriber {
  readonly source: PublishedSource;
  readonly transceiver: RTCRtpTransceiver;
  private readonly rewriter: RtpRewriter;
  private stopped = false;
  private packetsSent = 0;

  constructor(source: PublishedSource, transceiver: RTCRtpTransceiver) {
    this.source = source;
    this.transceiver = transceiver;
    this.rewriter = new RtpRewriter({ clockRate: source.kind === 'audio' ? 48000 : 90000 });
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
    const sender = this.transceiver.sender;
    if (sender.stopped) return;
    const copy = packet.clone();
    copy.header.sequenceNumber = header.sequenceNumber;
    copy.header.timestamp = header.timestamp;
    // werift would copy the sender's header extensions over its own ids (MID included): send none.
    copy.header.extensions = [];
    this.packetsSent += 1;
    sender.sendRtp(copy).catch(() => {
      // A send after the transport closed; the section is about to go.
    });
  }

  /** Stops forwarding; the section is left out (port 0) of the next offer. */
  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.source.unsubscribe(this);
    this.rewriter.setTarget(undefined);
    this.transceiver.setDirection('inactive');
  }

  /** Releases the sender once the client has seen the section stopped. */
  release(): void {
    this.transceiver.sender.stop();
  }
}
