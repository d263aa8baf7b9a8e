// The few places where the bridge reaches past werift's public surface. werift registers only the
// first ssrc of a received m-section (and its retransmission ssrc only when exactly two ssrcs are
// listed), has no way to make the SCTP section without opening a channel of its own, and keeps sender
// track ids read-only. Each reach is wrapped here so a werift upgrade has one file to check.

import { MediaStreamTrack } from 'werift';
import type { RTCPeerConnection, RTCRtpSender, RTCRtpTransceiver, RTCRtpReceiver } from 'werift';

interface RouterInternals {
  ssrcTable: Record<number, unknown>;
}

interface PeerConnectionInternals {
  router: RouterInternals;
  sctpTransport: unknown;
  createSctpTransport(): unknown;
}

interface ReceiverInternals {
  ssrcByRtx: Record<number, number>;
  trackBySSRC: Record<string, MediaStreamTrack>;
}

/** Makes sure the offer carries an SCTP section, without the bridge opening a channel itself. */
export function ensureSctpSection(pc: RTCPeerConnection): void {
  const internals = pc as unknown as PeerConnectionInternals;
  if (!internals.sctpTransport) internals.createSctpTransport();
}

/**
 * Routes an ssrc (and its retransmission ssrc) of a received section to the section's receiver and
 * gives it a track of its own; returns that track. Idempotent.
 */
export function registerReceivedSsrc(
  pc: RTCPeerConnection,
  transceiver: RTCRtpTransceiver,
  ssrc: number,
  rtxSsrc: number | undefined,
): MediaStreamTrack {
  const router = (pc as unknown as PeerConnectionInternals).router;
  const receiver: RTCRtpReceiver = transceiver.receiver;
  const internals = receiver as unknown as ReceiverInternals;
  router.ssrcTable[ssrc] = receiver;
  if (rtxSsrc !== undefined) {
    router.ssrcTable[rtxSsrc] = receiver;
    internals.ssrcByRtx[rtxSsrc] = ssrc;
  }
  const existing = internals.trackBySSRC[String(ssrc)];
  if (existing !== undefined) return existing;
  const codec = transceiver.codecs.find((c) => c.name.toLowerCase() !== 'rtx');
  const track = new MediaStreamTrack({ ssrc, kind: transceiver.kind, remote: true, codec });
  receiver.addTrack(track);
  return receiver.trackBySSRC[String(ssrc)] ?? track;
}

/** Names the stream and track a sender's section announces (a=msid). */
export function setSenderIds(sender: RTCRtpSender, streamId: string, trackId: string): void {
  sender.streamId = streamId;
  (sender as unknown as { trackId: string }).trackId = trackId;
}

/**
 * werift's addTransceiver recycles any transceiver whose negotiated direction is inactive, of any kind
 * and with the same mid: that would replace a receive section a client answered as inactive (no screen
 * share yet) and reuse the mids of stopped sections. Marking a transceiver as used for sending keeps
 * it out of that reuse.
 */
export function neverRecycle(transceiver: RTCRtpTransceiver): RTCRtpTransceiver {
  transceiver.usedForSender = true;
  return transceiver;
}
