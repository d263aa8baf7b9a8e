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

interface SenderInternals {
  rtcpCancel: AbortController;
  dtlsDisposer?: Array<() => void>;
}

/** Made once, here: its stack holds none of the callers' objects. */
const SENDER_STOPPED = new Error('sender stopped');
SENDER_STOPPED.name = 'AbortError';

/**
 * Stops a sender for good. werift's own stop aborts the RTCP loop with a fresh error, whose captured
 * stack keeps the objects of the calling frames (the forwarded section, and through it the departed
 * source's whole endpoint) for as long as the sender lives; it keeps its RTCP subscribers; and it
 * stays subscribed to its transport.
 */
export function stopSender(sender: RTCRtpSender): void {
  (sender as unknown as SenderInternals).rtcpCancel.abort(SENDER_STOPPED);
  sender.stop();
  // The bridge's feedback subscription holds the forwarded section.
  sender.onRtcp.allUnsubscribe();
  unsubscribeFromTransport(sender);
}

/** werift subscribes a sender to its transport again at every negotiation while it is listed. */
function unsubscribeFromTransport(sender: RTCRtpSender): void {
  for (const dispose of (sender as unknown as SenderInternals).dtlsDisposer?.splice(0) ?? []) dispose();
}

/** Takes a stopped sender out of the router's ssrc table, which werift never does. */
export function forgetSender(pc: RTCPeerConnection, sender: RTCRtpSender): void {
  const table = (pc as unknown as PeerConnectionInternals).router.ssrcTable;
  if (table[sender.ssrc] === sender) delete table[sender.ssrc];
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

interface TransceiverListInternals {
  transceiverManager: { transceivers: RTCRtpTransceiver[] };
  sdpManager: { allocateMid(type?: string): string };
}

/**
 * Puts a new transceiver in the place of a stopped one: the next offer carries it in the stopped
 * section's m-line under a fresh mid (the m-line recycling of JSEP), so a meeting with many joins and
 * leaves does not grow its offers by one dead section per stream. werift has no API for this; it keeps
 * its transceivers in offer order, and a transceiver with a fresh mid and the old m-line index takes
 * that index when the offer is built. Returns false (and changes nothing) when either is unknown.
 */
export function recycleSection(
  pc: RTCPeerConnection,
  stopped: RTCRtpTransceiver,
  fresh: RTCRtpTransceiver,
): boolean {
  const internals = pc as unknown as TransceiverListInternals;
  const list = internals.transceiverManager.transceivers;
  if (stopped.kind !== fresh.kind || stopped.mLineIndex === undefined) return false;
  const freshIndex = list.indexOf(fresh);
  if (freshIndex < 0 || !list.includes(stopped)) return false;
  list.splice(freshIndex, 1);
  list[list.indexOf(stopped)] = fresh;
  unsubscribeFromTransport(stopped.sender);
  fresh.mLineIndex = stopped.mLineIndex;
  fresh.mid = internals.sdpManager.allocateMid('');
  return true;
}
