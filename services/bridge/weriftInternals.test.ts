/*
 * Tests the reaches into werift with as much of the real library as each needs. The early DTLS
 * hand-over runs against a hand-made transport whose events the tests fire themselves. Candidate
 * gathering uses a real peer connection on loopback while spies record its lookups and sends. The
 * cookie shortcut runs a real DTLS client and server over an in-memory link and judges by the
 * handshake messages each end sent; the cookie insertion beneath it is also checked byte by byte.
 */
import dgram from 'node:dgram';
import dns from 'node:dns';
import {
  CipherContext,
  DtlsClient,
  DtlsServer,
  Event,
  HashAlgorithm,
  RTCPeerConnection,
  SignatureAlgorithm,
} from 'werift';
import type { RTCDtlsTransport } from 'werift';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  answerHelloWithoutCookie,
  gatherHostCandidatesOnly,
  handOverEarlyDtls,
  withHelloCookie,
} from './weriftInternals.js';

/** The parts of werift's DTLS transport the hand-over uses; `start` makes the server as werift does. */
function transport() {
  const received: Buffer[] = [];
  const fake = {
    state: 'new',
    iceTransport: { connection: { onData: new Event<[Buffer]>() } },
    onStateChange: new Event<[string]>(),
    dtls: undefined as { transport: { socket: { onData: (data: Buffer) => void } } } | undefined,
    setState(state: string) {
      fake.state = state;
      fake.onStateChange.execute(state);
    },
    start() {
      // werift: the state first, then the DTLS server, in the same turn.
      fake.setState('connecting');
      // Set only after the state listeners have run, so a hand-over that looked for the server
      // inside its listener would find none; the microtask it queues runs after this assignment.
      fake.dtls = { transport: { socket: { onData: (data) => received.push(data) } } };
    },
    // Feeds the ICE event alone and never the DTLS socket, so whatever lands in `received` was put
    // there by the hand-over.
    datagram(...bytes: number[]) {
      fake.iceTransport.connection.onData.execute(Buffer.from(bytes));
    },
  };
  return { fake, received, dtls: fake as unknown as RTCDtlsTransport };
}

/**
 * A zero timeout fires after the pending microtasks, so the queued hand-over has run by the time
 * this resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('handOverEarlyDtls', () => {
  it('hands the DTLS server the datagrams that came before it, in order, the latest eight, once', async () => {
    const { fake, received, dtls } = transport();
    const handed: number[] = [];
    handOverEarlyDtls(dtls, (count) => handed.push(count));
    fake.datagram(0x00, 1); // STUN
    // Nine records against a limit of eight push out the first, leaving 2 to 9. The STUN and RTP
    // bytes around them lie outside the range 20 to 63 and take no place; a held RTP datagram
    // would have pushed out record 2 as well.
    for (let n = 1; n <= 9; n++) fake.datagram(22, n); // handshake records
    fake.datagram(0x80, 2); // RTP
    fake.start();
    await flush();
    expect(received.map((b) => [...b])).toEqual([2, 3, 4, 5, 6, 7, 8, 9].map((n) => [22, n]));
    expect(handed).toEqual([8]);
    // From now on werift's own path delivers; nothing more is held or handed over.
    fake.datagram(22, 10);
    fake.setState('connected');
    await flush();
    expect(received).toHaveLength(8);
  });

  it.each([
    ['stopped', (_fake: ReturnType<typeof transport>['fake'], stop: () => void) => stop()],
    ['closed first', (fake: ReturnType<typeof transport>['fake']) => fake.setState('closed')],
  ])('holds nothing once %s', async (_, end) => {
    const { fake, received, dtls } = transport();
    const stop = handOverEarlyDtls(dtls);
    fake.datagram(22, 1);
    end(fake, stop);
    fake.datagram(22, 2);
    // The transport still goes through 'connecting' here, the change that normally triggers the
    // hand-over; by now the listener is gone and record 1 has been dropped.
    fake.start();
    await flush();
    expect(received).toEqual([]);
  });

  it('does nothing for a transport that already started', async () => {
    const { fake, received, dtls } = transport();
    // Assigned directly, so no state event fires. The hand-over looks at the state when called and
    // returns without subscribing, which is why going back to 'new' and starting later has no
    // effect.
    fake.state = 'connected';
    handOverEarlyDtls(dtls);
    fake.datagram(22, 1);
    fake.state = 'new';
    fake.start();
    await flush();
    expect(received).toEqual([]);
  });
});

describe('gatherHostCandidatesOnly', () => {
  afterEach(() => vi.restoreAllMocks());

  /** Gathers an offer on loopback and gives the hosts werift looked up or sent datagrams to meanwhile. */
  async function gather(hostOnly: boolean): Promise<{ sentTo: string[]; sdp: string }> {
    const sentTo: string[] = [];
    const lookup = dns.promises.lookup;
    vi.spyOn(dns.promises, 'lookup').mockImplementation(((host: string, ...rest: unknown[]) => {
      sentTo.push(host);
      return (lookup as (...a: unknown[]) => unknown)(host, ...rest);
    }) as typeof lookup);
    const send = dgram.Socket.prototype.send;
    vi.spyOn(dgram.Socket.prototype, 'send').mockImplementation(function (
      this: dgram.Socket,
      ...args: unknown[]
    ) {
      // send(msg, port, address, callback) or send(msg, offset, length, port, address, callback)
      const address = args.find((arg, i) => i > 0 && typeof arg === 'string');
      // The search skips the first argument because the message may itself be a string; the first
      // string after it is the address in both call forms.
      if (typeof address === 'string') sentTo.push(address);
      return (send as (...a: unknown[]) => void).apply(this, args);
    } as typeof send);
    // An empty server list is the case in which werift falls back to its own public STUN server.
    const pc = new RTCPeerConnection({
      iceServers: [],
      iceAdditionalHostAddresses: ['127.0.0.1'],
      iceInterfaceAddresses: { udp4: '127.0.0.1' },
      iceUseIpv6: false,
    });
    try {
      pc.addTransceiver('audio', { direction: 'recvonly' });
      // Changes only the ICE transports that exist at the call, so it comes after addTransceiver
      // and before setLocalDescription, which gathers.
      if (hostOnly) gatherHostCandidatesOnly(pc);
      await pc.setLocalDescription(await pc.createOffer());
      return { sentTo, sdp: pc.localDescription?.sdp ?? '' };
    } finally {
      await pc.close();
    }
  }

  it('makes werift ask no public STUN server for a candidate, which it does otherwise', async () => {
    const plain = await gather(false);
    // The control run: it shows that the spies do see the fallback, without which the absence
    // checked below would prove nothing. The name is recorded when the call is made, so no answer
    // is needed.
    expect(plain.sentTo).toContain('stun.l.google.com');
    const hostOnly = await gather(true);
    expect(hostOnly.sentTo).not.toContain('stun.l.google.com');
    expect(hostOnly.sdp).toMatch(/a=candidate:\S+ 1 udp \d+ 127\.0\.0\.1 \d+ typ host/);
    expect(hostOnly.sdp).not.toMatch(/typ srflx/);
  });
});

describe('answerHelloWithoutCookie', () => {
  /** Two ends of a datagram link in memory; `sent` holds what each end sent. */
  function link(repeatFirst = 1) {
    const ends = [0, 1].map(() => ({
      type: 'udp',
      address: { address: '127.0.0.1', port: 0 },
      closed: false,
      sent: [] as Buffer[],
      onData: (_data: Buffer) => undefined as void,
      send: async (_data: Buffer) => undefined,
      close: async () => undefined,
    }));
    for (const [from, to] of [
      [ends[0]!, ends[1]!],
      [ends[1]!, ends[0]!],
    ] as const) {
      // The datagram is recorded before the count is taken, so a length of 1 means the client's
      // first. Repeats are made on delivery only, and `sent` lists that datagram once however
      // often it arrives.
      from.send = async (data: Buffer) => {
        from.sent.push(Buffer.from(data));
        // The first datagram of the client can come several times in one burst, as the bridge hands
        // over what it held (the client's resends among it).
        const times = from === ends[0] && from.sent.length === 1 ? repeatFirst : 1;
        // Delivery waits for a later turn, so the sender's call returns before the other end
        // reacts, and `onData` is looked up only then, after the receiving party has had time to
        // set its own.
        setImmediate(() => {
          for (let i = 0; i < times; i++) to.onData(Buffer.from(data));
        });
      };
    }
    return ends;
  }

  /** The handshake message types in a party's plaintext records (content type 22, epoch 0). */
  const handshakeTypes = (datagrams: Buffer[]) =>
    datagrams.filter((d) => d[0] === 22 && d.readUInt16BE(3) === 0).map((d) => d[13]);

  async function handshake(skipCookie: boolean, repeatFirst = 1) {
    const [clientEnd, serverEnd] = link(repeatFirst);
    const certificate = () =>
      CipherContext.createSelfSignedCertificateWithKey({
        signature: SignatureAlgorithm.ecdsa_3,
        hash: HashAlgorithm.sha256_4,
      });
    const [clientCert, serverCert] = await Promise.all([certificate(), certificate()]);
    const options = (end: typeof clientEnd, cert: typeof clientCert) => ({
      transport: end as never,
      cert: cert.certPem,
      key: cert.keyPem,
      signatureHash: cert.signatureHash,
      extendedMasterSecret: true,
    });
    const server = new DtlsServer({ ...options(serverEnd!, serverCert), certificateRequest: true });
    // Has to wrap the handler before the client connects, or the first ClientHello would still get
    // a cookie request.
    if (skipCookie) answerHelloWithoutCookie(server);
    const client = new DtlsClient(options(clientEnd!, clientCert));
    // Subscribed before connecting, since the server may finish before the client's connect
    // resolves and the event would then be missed.
    const serverUp = new Promise<void>((resolve) => server.onConnect.once(() => resolve()));
    await client.connect();
    await serverUp;
    const received: string[] = [];
    server.onData.subscribe((data: Buffer) => received.push(data.toString()));
    client.send(Buffer.from('after the handshake'));
    await vi.waitFor(() => expect(received).toEqual(['after the handshake']));
    // The type filter sees the first record of each datagram only: the epoch sits at bytes 3 and
    // 4, and the message type follows the 13-byte record header.
    return { serverTypes: handshakeTypes(serverEnd!.sent), clientTypes: handshakeTypes(clientEnd!.sent) };
  }

  it('answers the first ClientHello with the ServerHello flight; the handshake completes and carries data', async () => {
    const plain = await handshake(false);
    // werift on its own: HelloVerifyRequest (3), and the client says hello twice.
    expect(plain.serverTypes[0]).toBe(3);
    expect(plain.clientTypes.filter((type) => type === 1)).toHaveLength(2);
    const skipped = await handshake(true);
    expect(skipped.serverTypes).not.toContain(3);
    expect(skipped.serverTypes[0]).toBe(2); // ServerHello
    // A single ClientHello shows that the client was never asked to repeat it, which is the round
    // trip saved.
    expect(skipped.clientTypes.filter((type) => type === 1)).toHaveLength(1);
  });

  it('completes when the first ClientHello comes three times in one burst', async () => {
    // All three copies reach the server in one loop. They are answered one after another, and the
    // second and third carry the random already answered, so they get the existing flight again
    // instead of starting a new negotiation.
    const burst = await handshake(true, 3);
    expect(burst.serverTypes).not.toContain(3);
    expect(burst.serverTypes[0]).toBe(2);
  });

  it('puts a cookie into a ClientHello after its session id and leaves the rest as it was', () => {
    const body = Buffer.concat([
      Buffer.alloc(34, 7), // version and random
      Buffer.from([3, 0xaa, 0xbb, 0xcc]), // session id
      Buffer.from([0]), // empty cookie
      Buffer.from([0, 2, 0xc0, 0x2b]), // cipher suites
    ]);
    const hello = { msg_type: 1, length: body.length, fragment_length: body.length, fragment: body };
    const changed = withHelloCookie(hello, Buffer.from([1, 2]));
    // The session id length at byte 34 is 3, which puts the cookie length at 34 + 1 + 3 = 38. Its
    // 0 becomes 2, the two cookie bytes follow, and the cipher suites move back by two.
    expect([...changed.fragment.subarray(38)]).toEqual([2, 1, 2, 0, 2, 0xc0, 0x2b]);
    expect(changed.fragment.subarray(0, 38)).toEqual(body.subarray(0, 38));
    expect([changed.length, changed.fragment_length]).toEqual([body.length + 2, body.length + 2]);
    // Checks identity, not just content: the input message must still hold the very same buffer.
    expect(hello.fragment).toBe(body);
    expect(() => withHelloCookie(changed, Buffer.from([3]))).toThrow('not a ClientHello without cookie');
  });
});
