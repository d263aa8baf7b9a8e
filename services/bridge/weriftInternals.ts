// The few places where the bridge reaches past werift's public surface. werift registers only the
// first ssrc of a received m-section (and its retransmission ssrc only when exactly two ssrcs are
// listed), has no way to make the SCTP section without opening a channel of its own, keeps sender
// track ids read-only, drops DTLS datagrams that come before its DTLS server exists, asks every DTLS
// client for a cookie (a round trip more before the handshake can go on), and asks a public
// STUN server of its own choosing for a reflexive candidate when none is configured. Each reach is
// wrapped here so a werift upgrade has one file to check.

import { DtlsServer, MediaStreamTrack } from 'werift';
import type {
  RTCDtlsTransport,
  RTCPeerConnection,
  RTCRtpSender,
  RTCRtpTransceiver,
  RTCRtpReceiver,
} from 'werift';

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

interface IceConnectionInternals {
  stunServer?: [string, number];
}

/**
 * Gathers only the bridge's own host candidates. Given no STUN server, werift's ICE agent falls back
 * to a public one (stun.l.google.com): every gathering then looks that name up and sends it a binding
 * request, and waits up to 5 s for the answer before the offer can go out; where the name resolves
 * but the request is dropped, each join waits that long. The bridge announces the addresses it is
 * configured with and needs no reflexive candidate.
 */
export function gatherHostCandidatesOnly(pc: RTCPeerConnection): void {
  for (const transport of pc.iceTransports) {
    (transport.connection as unknown as IceConnectionInternals).stunServer = undefined;
  }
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

interface DtlsTransportInternals {
  state: string;
  iceTransport: { connection: { onData: WeriftEvent<[Buffer]> } };
  onStateChange: WeriftEvent<[string]>;
  /** The DTLS server or client, made when the transport starts. */
  dtls?: { transport?: { socket?: { onData?: (data: Buffer) => void } } };
}

interface WeriftEvent<T extends unknown[]> {
  subscribe(listener: (...args: T) => void): { unSubscribe(): void };
}

/** How many of the client's early datagrams are held at most (a fragmented ClientHello and a resend). */
const EARLY_DTLS_DATAGRAMS = 8;

/** DTLS records start with a content type of 20 to 63 (RFC 7983 demultiplexing). */
function isDtlsDatagram(data: Buffer): boolean {
  return data.length > 0 && data[0]! >= 20 && data[0]! <= 63;
}

/**
 * Holds the DTLS datagrams a client sends before the transport starts and hands them to its DTLS
 * server once it does. A browser answering the bridge's offer starts its handshake as soon as one of
 * its ICE checks is answered, which is before its answer reaches the bridge; werift makes its DTLS
 * server only after the answer, and drops what came earlier, so the handshake would otherwise wait
 * for the browser's first retransmission (50 ms or more). Returns a function that stops holding;
 * holding also ends when the transport starts, fails or closes. `onHanded` hears how many datagrams
 * went to the server.
 */
export function handOverEarlyDtls(
  transport: RTCDtlsTransport,
  onHanded: (count: number) => void = () => undefined,
): () => void {
  const internals = transport as unknown as DtlsTransportInternals;
  if (internals.state !== 'new') return () => undefined;
  let held: Buffer[] = [];
  const data = internals.iceTransport.connection.onData.subscribe((datagram) => {
    if (internals.state !== 'new' || !isDtlsDatagram(datagram)) return;
    // werift may reuse the buffer of a datagram once its listeners have run.
    held.push(Buffer.from(datagram));
    if (held.length > EARLY_DTLS_DATAGRAMS) held.shift();
  });
  let stopped = false;
  const stop = (): void => {
    if (stopped) return;
    stopped = true;
    held = [];
    data.unSubscribe();
    state.unSubscribe();
  };
  const state = internals.onStateChange.subscribe((next) => {
    if (next !== 'connecting') {
      if (next !== 'new') stop();
      return;
    }
    const datagrams = held;
    stop();
    // The state changes before werift makes its DTLS server in the same turn: hand over right after.
    queueMicrotask(() => {
      if (internals.dtls instanceof DtlsServer) answerHelloWithoutCookie(internals.dtls);
      const socket = internals.dtls?.transport?.socket;
      if (datagrams.length === 0 || typeof socket?.onData !== 'function') return;
      for (const datagram of datagrams) socket.onData(datagram);
      onHanded(datagrams.length);
    });
  });
  return stop;
}

/** A DTLS handshake message as werift's DTLS socket assembles it. */
interface HandshakeMessage {
  msg_type: number;
  length: number;
  fragment_length: number;
  fragment: Buffer;
}

interface DtlsServerInternals {
  connected: boolean;
  onHandleHandshakes: (messages: HandshakeMessage[]) => Promise<void>;
  dtls: {
    flight: number;
    cookie?: Buffer;
    /** The number of the next handshake message this side sends. */
    sequenceNumber: number;
    bufferHandshakeCache(messages: HandshakeMessage[], isLocal: boolean, flight: number): void;
  };
  transport: { send(data: Buffer): unknown };
}

const CLIENT_HELLO = 1;
/** client_version (2 bytes) and random (32) come before the session id of a ClientHello. */
const HELLO_SESSION_ID_OFFSET = 34;

/** The offset of the cookie's length byte in a ClientHello body, or undefined for a short body. */
function helloCookieOffset(body: Buffer): number | undefined {
  if (body.length <= HELLO_SESSION_ID_OFFSET) return undefined;
  const offset = HELLO_SESSION_ID_OFFSET + 1 + body[HELLO_SESSION_ID_OFFSET]!;
  return offset < body.length ? offset : undefined;
}

/** The ClientHello `hello` with `cookie` in place of its empty one (a copy; `hello` is not changed). */
export function withHelloCookie<M extends HandshakeMessage>(hello: M, cookie: Buffer): M {
  const offset = helloCookieOffset(hello.fragment);
  if (offset === undefined || hello.fragment[offset] !== 0)
    throw new Error('not a ClientHello without cookie');
  const fragment = Buffer.concat([
    hello.fragment.subarray(0, offset),
    Buffer.from([cookie.length]),
    cookie,
    hello.fragment.subarray(offset + 1),
  ]);
  return Object.assign(Object.create(Object.getPrototypeOf(hello) as object) as M, hello, {
    fragment,
    length: fragment.length,
    fragment_length: fragment.length,
  });
}

/**
 * Makes werift's DTLS server answer a ClientHello without a cookie with its ServerHello flight at once
 * instead of a HelloVerifyRequest. The cookie exchange proves that the client receives at its address;
 * ICE has proved that already (the datagrams come over a pair whose checks were answered), so here it
 * costs a round trip and protects nothing. werift still negotiates as it does before asking for a
 * cookie (version, curve, suites, keys); its cookie request is not sent, the ClientHello is passed on
 * with that cookie so that werift goes on, while the handshake transcript keeps the ClientHello the
 * client sent, and the server's first message is number 0, as in a handshake without cookie exchange.
 * A ClientHello the client sends again gets the ServerHello flight again (after the handshake: nothing).
 */
export function answerHelloWithoutCookie(server: DtlsServer): void {
  const internals = server as unknown as DtlsServerInternals;
  const handle = internals.onHandleHandshakes;
  const send = internals.transport?.send;
  if (typeof handle !== 'function' || typeof send !== 'function') return;
  /** The random of the ClientHello answered: the client's resends carry the same. */
  let answered: Buffer | undefined;
  /** Starts werift's answer to a ClientHello without cookie; resolves once its ServerHello flight is made. */
  const answer = async (messages: HandshakeMessage[], hello: HandshakeMessage) => {
    const random = hello.fragment.subarray(2, HELLO_SESSION_ID_OFFSET);
    const resent = answered !== undefined && answered.equals(random);
    const { dtls, transport } = internals;
    // A late resend after the handshake is nothing to answer; another hello is the client's own
    // renegotiation, which werift handles its way.
    if (internals.connected) return { done: resent ? Promise.resolve() : handle(messages) };
    if (answered !== undefined && !resent) return { done: handle(messages) };
    if (!resent) {
      transport.send = () => undefined;
      try {
        await handle([hello]);
      } finally {
        transport.send = send;
      }
      answered = Buffer.from(random);
    }
    if (dtls.cookie === undefined) return { done: Promise.resolve() };
    const withCookie = withHelloCookie(hello, dtls.cookie);
    const buffer = dtls.bufferHandshakeCache;
    if (!resent)
      // Once: werift's ServerHello flight caches the ClientHello first, before it numbers any message.
      dtls.bufferHandshakeCache = (cached, isLocal, flight) => {
        dtls.bufferHandshakeCache = buffer;
        dtls.sequenceNumber = 0;
        buffer.call(
          dtls,
          cached.map((message) => (message === withCookie ? hello : message)),
          isLocal,
          flight,
        );
      };
    try {
      // werift makes the flight before its first wait (for a resend it sends the flight again).
      return { done: handle(messages.map((message) => (message === hello ? withCookie : message))) };
    } finally {
      dtls.bufferHandshakeCache = buffer;
    }
  };
  // ClientHellos one after another: the held datagrams come in one burst, often with the client's
  // resends, and a resend must find the first one's ServerHello flight made.
  let hellos: Promise<unknown> = Promise.resolve();
  internals.onHandleHandshakes = (messages) => {
    const hello = messages.find((message) => message.msg_type === CLIENT_HELLO);
    const offset = hello === undefined ? undefined : helloCookieOffset(hello.fragment);
    if (hello === undefined || offset === undefined || hello.fragment[offset] !== 0) return handle(messages);
    const ready = hellos.then(() => answer(messages, hello));
    hellos = ready.catch(() => undefined);
    return ready.then(({ done }) => done);
  };
}
