// The werift media bridge with Node clients on @roamhq/wrtc: plan-B sessions (the mobile engine and
// the test session speak plan B), probe loops, the user-media-map mode, connectivity announcements
// and answers the bridge must refuse.

import wrtc from '@roamhq/wrtc';
import { afterEach, describe, expect, it } from 'vitest';
import type { BridgeEndpoint, EndpointKind } from '../../services/conference/bridge.js';
import { silentLogger, WeriftMediaBridge } from '../../services/bridge/index.js';
import { directEndpointOptions, eventually } from '../pages/bridgeHarness.js';

/**
 * The nonstandard part of the library supplies sources that take raw frames and samples, and sinks
 * that hand them back, so media can be sent and counted in Node without a camera or a screen.
 */
const { RTCPeerConnection, MediaStream, nonstandard } = wrtc;

interface ClientOptions {
  meetingId: string;
  endpointId: string;
  kind?: EndpointKind;
  planB?: boolean;
  /** Hold offers unanswered until `release`. */
  hold?: boolean;
}

/** A Node client: sends a synthetic 320x180 video and a tone, counts what it receives per stream id. */
class NodeClient {
  readonly endpointId: string;
  /**
   * Undefined until createEndpoint returns. An offer raised inside that call is still answered on
   * a set endpoint, because the answer starts from a promise callback, after start has finished.
   */
  endpoint: BridgeEndpoint | undefined;
  streams: Record<string, string> = {};
  /**
   * Each offer in order of arrival, held ones included. Tests take the length as a marker before a
   * change and read the last entry as the bridge's newest view of the session.
   */
  offers: string[] = [];
  messages: Array<Record<string, unknown>> = [];
  /**
   * Keyed by stream id and never reset: when a stream goes away and returns under the same id, its
   * count continues from the old value. Tests therefore compare with an earlier reading, not with
   * zero.
   */
  readonly framesByStream = new Map<string, number>();
  readonly audioByStream = new Map<string, number>();
  /** Failures of answering the bridge's offers (none expected). */
  readonly answerErrors: unknown[] = [];
  private readonly pc: RTCPeerConnection;
  private readonly channel: RTCDataChannel;
  private readonly videoSource = new nonstandard.RTCVideoSource();
  private readonly audioSource = new nonstandard.RTCAudioSource();
  private readonly local: MediaStream;
  private readonly sinks: Array<{ stop(): void }> = [];
  private pump: NodeJS.Timeout | undefined;
  /**
   * The tail of the answer queue. Each link catches its own error, so the chain never stays
   * rejected and one failed answer does not block the offers behind it.
   */
  private chain: Promise<void> = Promise.resolve();
  private tracksAdded = false;
  private readonly planB: boolean;
  /**
   * Undefined means offers are answered at once. An array, even an empty one, means they are
   * collected, so checks must compare with undefined and not look at the length.
   */
  private held: string[] | undefined;

  constructor(
    private readonly bridge: WeriftMediaBridge,
    private readonly options: ClientOptions,
  ) {
    this.endpointId = options.endpointId;
    this.planB = options.planB === true;
    this.held = options.hold === true ? [] : undefined;
    // With no ICE servers the connection gathers only the machine's own addresses, which is enough
    // for a bridge in the same process. The cast is there because sdpSemantics is not part of the
    // standard configuration type.
    this.pc = new RTCPeerConnection({
      iceServers: [],
      sdpSemantics: this.planB ? 'plan-b' : 'unified-plan',
    } as never);
    this.channel = this.pc.createDataChannel('webrtc-datachannel', { ordered: true });
    this.channel.onmessage = (event) => this.messages.push(JSON.parse(String(event.data)));
    this.local = new MediaStream([this.videoSource.createTrack(), this.audioSource.createTrack()]);
    // Each incoming track gets its own sink, and counts go to the first stream it belongs to. A
    // track without a stream has no id to count under and is skipped.
    this.pc.ontrack = (event) => {
      const stream = event.streams[0];
      if (stream === undefined) return;
      if (event.track.kind === 'video') {
        const sink = new nonstandard.RTCVideoSink(event.track);
        sink.onframe = () =>
          this.framesByStream.set(stream.id, (this.framesByStream.get(stream.id) ?? 0) + 1);
        this.sinks.push(sink);
      } else {
        const sink = new nonstandard.RTCAudioSink(event.track);
        sink.ondata = () => this.audioByStream.set(stream.id, (this.audioByStream.get(stream.id) ?? 0) + 1);
        this.sinks.push(sink);
      }
    };
    // Under plan B the tracks are attached before any offer arrives, and the later call in answer
    // then does nothing. Under unified plan they wait for the first remote description.
    if (this.planB) this.addTracks();
  }

  /**
   * Media starts flowing before the endpoint exists, so the sources are already running when the
   * first offer is answered.
   */
  start(): void {
    this.resume();
    this.endpoint = this.bridge.createEndpoint(
      directEndpointOptions({
        meetingId: this.options.meetingId,
        endpointId: this.options.endpointId,
        kind: this.options.kind,
        unifiedPlan: !this.planB,
        media: { audio: true, video: true, screen: false },
        events: {
          onOffer: (sdp) => {
            this.offers.push(sdp);
            // The offer has been recorded above, so a test can count offers that are still waiting
            // for an answer.
            if (this.held !== undefined) {
              this.held.push(sdp);
              return;
            }
            // Queued rather than answered directly: an answer takes several awaits on one peer
            // connection, and a second offer set in the middle would disturb the first exchange.
            this.chain = this.chain
              .then(() => this.answer(sdp))
              .catch((error: unknown) => {
                this.answerErrors.push(error);
              });
          },
          onStreams: (streams) => {
            // The report replaces the previous one entirely, so an id that is no longer reported
            // disappears instead of lingering from a merge.
            this.streams = { ...streams } as Record<string, string>;
          },
          onFailed: () => undefined,
        },
      }),
    );
  }

  /** Answers the held offers and stops holding. */
  release(): void {
    // The list is taken and the mark cleared in one synchronous step. Held offers enter the queue
    // in arrival order, and any later offer lines up behind them.
    const held = this.held ?? [];
    this.held = undefined;
    for (const sdp of held)
      this.chain = this.chain
        .then(() => this.answer(sdp))
        .catch((error: unknown) => {
          this.answerErrors.push(error);
        });
  }

  /** Stops sending media (the tracks stay, nothing flows). */
  pause(): void {
    if (this.pump !== undefined) clearInterval(this.pump);
    this.pump = undefined;
  }

  /**
   * Does nothing while the timer runs, so repeated calls cannot start a second one. This relies on
   * pause setting the field back to undefined.
   */
  resume(): void {
    if (this.pump !== undefined) return;
    let n = 0;
    const width = 320;
    const height = 180;
    // An I420 frame: 320 x 180 = 57600 brightness bytes, then two quarter-size colour planes of
    // 14400 bytes each, 86400 in total. Only the brightness part is filled below; the colour bytes
    // stay zero.
    const frame = new Uint8Array(width * height * 1.5);
    const samples = new Int16Array(480);
    this.pump = setInterval(() => {
      n += 1;
      // The brightness steps through 0 to 254 and starts over, so each picture differs from the
      // one before it.
      frame.fill(n % 255, 0, width * height);
      this.videoSource.onFrame({ width, height, data: frame });
      // Audio goes in as 10 ms blocks: 480 samples at 48000 per second. A tick lasts 20 ms, so two
      // blocks per tick keep the sound at real-time speed.
      for (let k = 0; k < 2; k++) {
        for (let i = 0; i < samples.length; i++) samples[i] = Math.round(8000 * Math.sin((i + n * 480) / 10));
        this.audioSource.onData({ samples, sampleRate: 48000 });
      }
    }, 20);
  }

  /**
   * The timer stops first, so nothing is pushed into sources whose tracks are being stopped. The
   * endpoint is optional here because it exists only after start.
   */
  close(): void {
    this.pause();
    for (const sink of this.sinks) sink.stop();
    for (const track of this.local.getTracks()) track.stop();
    this.endpoint?.close();
    this.pc.close();
  }

  private addTracks(): void {
    // Every answer calls this, but adding the same track to a connection twice throws, so only the
    // first call does the work.
    if (this.tracksAdded) return;
    this.tracksAdded = true;
    for (const track of this.local.getTracks()) this.pc.addTrack(track, this.local);
  }

  /**
   * Must run one at a time, through the chain. A rejection at any step, including the bridge
   * refusing the answer, reaches the caller's catch and ends up in answerErrors.
   */
  private async answer(sdp: string): Promise<void> {
    await this.pc.setRemoteDescription({ type: 'offer', sdp });
    // Unified plan: the bridge's first audio and video sections receive ours; addTrack binds to them.
    this.addTracks();
    const answer = await this.pc.createAnswer();
    await this.pc.setLocalDescription(answer);
    // Candidates are not sent one by one, so the answer waits until they are all gathered. After 3
    // seconds it goes out with those found so far instead of hanging the queue.
    await new Promise<void>((resolve) => {
      // Checked before listening, because when gathering has already finished, as it can have for
      // a repeated offer, no further event would come and the wait would run to the timeout.
      if (this.pc.iceGatheringState === 'complete') return resolve();
      const timer = setTimeout(resolve, 3000);
      this.pc.onicegatheringstatechange = () => {
        if (this.pc.iceGatheringState === 'complete') {
          clearTimeout(timer);
          resolve();
        }
      };
    });
    // Reads the description back from the connection instead of using the created answer, since
    // the gathered candidates are added only to the former.
    await this.endpoint?.applyAnswer(this.pc.localDescription!.sdp);
  }
}

describe('media bridge with Node clients', () => {
  let bridge: WeriftMediaBridge | undefined;
  const clients: NodeClient[] = [];
  // Needs the test to have assigned the bridge first. The client is listed before it starts, so
  // cleanup closes it even if starting throws.
  const open = (options: ClientOptions) => {
    const client = new NodeClient(bridge!, options);
    clients.push(client);
    client.start();
    return client;
  };
  // Returns a function that reads the count afresh on each poll. A stream not seen yet counts as
  // 0, so conditions can compare numbers directly.
  const frames = (client: NodeClient, streamId: string) => async () =>
    client.framesByStream.get(streamId) ?? 0;

  afterEach(async () => {
    // Collected before the list is emptied and asserted last, so that a failed answer fails the
    // test only after the clients and the bridge are closed.
    const failures = clients.flatMap((client) => client.answerErrors.map(String));
    for (const client of clients.splice(0)) client.close();
    await bridge?.close();
    bridge = undefined;
    expect(failures).toEqual([]);
  });

  it('plan-B sessions get one audio and one video section carrying every forwarded stream', async () => {
    bridge = new WeriftMediaBridge({ logger: silentLogger });
    const a = open({ meetingId: 'pb', endpointId: 'pa', planB: true });
    const b = open({ meetingId: 'pb', endpointId: 'pb', planB: true });
    const c = open({ meetingId: 'pb', endpointId: 'pc', planB: true });
    // Checks all six directions among three clients, video and audio each, so one missing forward
    // fails with the names of both ends in the video case.
    for (const [client, others] of [
      [a, ['pb', 'pc']],
      [b, ['pa', 'pc']],
      [c, ['pa', 'pb']],
    ] as const) {
      for (const other of others) {
        await eventually(
          frames(client, `video-${other}`),
          (n) => n > 10,
          `${client.endpointId} sees ${other}`,
        );
        await eventually(
          async () => client.audioByStream.get(`audio-${other}`) ?? 0,
          (n) => n > 10,
          'audio',
        );
      }
    }
    const offer = a.offers.at(-1)!;
    expect(offer.match(/^m=audio /gm)).toHaveLength(1);
    expect(offer.match(/^m=video /gm)).toHaveLength(1);
    for (const id of ['pb', 'pc']) {
      // The back-reference requires the three attribute lines to carry the same ssrc and to follow
      // one another directly.
      expect(offer).toMatch(
        new RegExp(
          `a=ssrc:(\\d+) msid:video-${id} video-${id}-track\\r\\na=ssrc:\\1 mslabel:video-${id}\\r\\na=ssrc:\\1 label:video-${id}-track`,
        ),
      );
    }
    // One leaves: its ssrcs vanish from the next offer, the others keep going.
    const before = a.offers.length;
    c.close();
    // Taken off the list because it is closed already; cleanup would otherwise close it a second
    // time.
    clients.splice(clients.indexOf(c), 1);
    await eventually(
      async () => a.offers.length,
      (n) => n > before,
      'a new offer after the leave',
    );
    expect(a.offers.at(-1)).not.toContain('video-pc');
    const seen = a.framesByStream.get('video-pb')!;
    await eventually(frames(a, 'video-pb'), (n) => n > seen + 10, 'a keeps seeing b');
  });

  it('serialises offers per session: the next waits for the answer and carries every change since', async () => {
    bridge = new WeriftMediaBridge({ logger: silentLogger });
    const x = open({ meetingId: 'ser', endpointId: 'sx', hold: true });
    await eventually(
      async () => x.offers.length,
      (n) => n === 1,
      'first offer',
    );
    const a = open({ meetingId: 'ser', endpointId: 'sa' });
    open({ meetingId: 'ser', endpointId: 'sb' });
    // b's join asked for an offer to x and to a at once; a's came and b's media reaches it, so x's would
    // have come by now if the unanswered one did not hold it back.
    await eventually(
      async () => a.offers.some((offer) => offer.includes('msid:video-sb')),
      (offered) => offered,
      'an offer with b to a',
    );
    await eventually(frames(a, 'video-sb'), (n) => n > 5, 'a receives b');
    expect(x.offers).toHaveLength(1);
    x.release();
    await eventually(
      async () => x.offers.length,
      (n) => n === 2,
      'one more offer after the answer',
    );
    expect(x.offers[1]).toContain('msid:video-sa');
    expect(x.offers[1]).toContain('msid:video-sb');
    await eventually(frames(x, 'video-sb'), (n) => n > 5, 'x receives');
    // Both joins were answered by that one offer: the next change in the meeting brings the third.
    open({ meetingId: 'ser', endpointId: 'sc' });
    await eventually(
      async () => x.offers.findIndex((offer) => offer.includes('msid:video-sc')),
      (index) => index >= 0,
      'an offer with c to x',
    );
    // Index 2 is the third offer: the first was held, the second carried both sa and sb. A
    // separate offer for each of those joins would push this index to 3 or more.
    expect(x.offers.findIndex((offer) => offer.includes('msid:video-sc'))).toBe(2);
  });

  it('turning a medium off and on renegotiates the others and the endpoint itself and updates the reported stream ids', async () => {
    bridge = new WeriftMediaBridge({ logger: silentLogger });
    const a = open({ meetingId: 'med', endpointId: 'ma' });
    const b = open({ meetingId: 'med', endpointId: 'mb' });
    await eventually(frames(a, 'video-mb'), (n) => n > 5, 'a sees b');
    const before = a.offers.length;
    b.endpoint!.setMedia({ audio: true, video: false, screen: false }, {});
    // Checked without waiting, so setMedia has to report the new stream ids before it returns.
    expect(b.streams).toEqual({ audioStreamId: 'audio-mb' });
    await eventually(
      async () => a.offers.length,
      (n) => n > before,
      'a gets an offer without b video',
    );
    expect(a.offers.at(-1)).not.toContain('msid:video-mb');
    expect(a.offers.at(-1)).toContain('msid:audio-mb');
    // The one turning its camera on gets an offer too: its client binds the camera only when it
    // answers one.
    const ownBefore = b.offers.length;
    b.endpoint!.setMedia({ audio: true, video: true, screen: false }, {});
    expect(b.streams).toEqual({ audioStreamId: 'audio-mb', videoStreamId: 'video-mb' });
    await eventually(
      async () => b.offers.length,
      (n) => n > ownBefore,
      'b gets an offer of its own',
    );
    await eventually(
      async () => a.offers.at(-1)!,
      (o) => o.includes('msid:video-mb'),
      'video offered again',
    );
    const seen = a.framesByStream.get('video-mb') ?? 0;
    await eventually(frames(a, 'video-mb'), (n) => n > seen + 5, 'video flows again');
  });

  it('a probe session gets its own media back; a test pair forwards between its two sessions', async () => {
    bridge = new WeriftMediaBridge({ logger: silentLogger });
    const probe = open({ meetingId: 'probe-1', endpointId: 'probe', kind: 'probe', planB: true });
    await eventually(frames(probe, 'video-probe'), (n) => n > 10, 'probe sees itself');
    // The pair mixes plan B on one side with unified plan on the other, so forwarding is checked
    // between the two formats in both directions.
    const sender = open({ meetingId: 'test-1', endpointId: 'ts', kind: 'test', planB: true });
    const receiver = open({ meetingId: 'test-1', endpointId: 'tr', kind: 'test' });
    await eventually(frames(receiver, 'video-ts'), (n) => n > 10, 'receiver sees the sender');
    await eventually(frames(sender, 'video-tr'), (n) => n > 10, 'and the other way');
    expect(receiver.framesByStream.has('video-tr')).toBe(false);
  });

  it('user-media-map meetings report no stream ids and map each endpoint to the ssrcs of its offer', async () => {
    bridge = new WeriftMediaBridge({ logger: silentLogger });
    bridge.configureMeeting('umm', { userMediaMap: true });
    const a = open({ meetingId: 'umm', endpointId: 'ua' });
    const b = open({ meetingId: 'umm', endpointId: 'ub' });
    expect(a.streams).toEqual({});
    // Takes the newest map and waits until it lists exactly one endpoint, since a map sent before
    // the other client joined could not contain it.
    const map = await eventually(
      async () => a.messages.filter((m) => m['colibriClass'] === 'UserMediaMap').at(-1),
      (m) => m !== undefined && (m['endpoints'] as unknown[]).length === 1,
      'a gets a user media map',
    );
    const [entry] = map!['endpoints'] as Array<{ id: string; ssrcs: number[] }>;
    expect(entry!.id).toBe('ub');
    expect(entry!.ssrcs).toHaveLength(2);
    const offer = a.offers.at(-1)!;
    // The space at the end of the pattern closes the stream id, so a longer id that merely begins
    // with the same letters does not match.
    for (const ssrc of entry!.ssrcs)
      expect(offer).toMatch(new RegExp(`a=ssrc:${ssrc} msid:(audio|video)-ub `));
    await eventually(frames(a, 'video-ub'), (n) => n > 5, 'media flows');
    expect(b.streams).toEqual({});
  });

  it('announces an endpoint whose media stops, and again when it resumes', async () => {
    bridge = new WeriftMediaBridge({ logger: silentLogger, inactivityMs: 1000 });
    const a = open({ meetingId: 'conn', endpointId: 'ca' });
    const b = open({ meetingId: 'conn', endpointId: 'cb' });
    await eventually(frames(a, 'video-cb'), (n) => n > 5, 'media flows');
    // Yields the active flags from all connectivity messages so far, in order of arrival. It
    // returns a reader for polling, hence the double call when the value is read once.
    const statusOf = () => async () =>
      a.messages
        .filter((m) => m['colibriClass'] === 'EndpointConnectivityStatusChangeEvent')
        .map((m) => m['active']);
    b.pause();
    await eventually(statusOf(), (s) => s.at(-1) === false, 'inactive announced');
    // With false as the last entry, a length of one shows that the stop was announced once and
    // that no active status was sent before it.
    expect((await statusOf()()).length).toBe(1);
    b.resume();
    await eventually(statusOf(), (s) => s.at(-1) === true, 'active again');
    expect(b.messages.some((m) => m['colibriClass'] === 'EndpointConnectivityStatusChangeEvent')).toBe(false);
  });

  it('refuses answers it cannot use and keeps the endpoint usable', async () => {
    bridge = new WeriftMediaBridge({ logger: silentLogger });
    const a = open({ meetingId: 'bad', endpointId: 'ba' });
    await eventually(
      async () => a.offers.length,
      (n) => n >= 1,
      'first offer',
    );
    // The client's own answer is applied by its chain; one more is out of turn.
    await eventually(
      async () => bridge!.getEndpoints('bad')[0]!.isConnected(),
      (c) => c,
      'connected',
    );
    // By now the bridge's offer has been answered, so there is none open for this answer to belong
    // to.
    await expect(a.endpoint!.applyAnswer('v=0\r\n')).rejects.toMatchObject({ name: 'BridgeEndpointError' });
    await expect(a.endpoint!.addCandidate({ candidate: 42 } as never)).rejects.toMatchObject({
      name: 'BridgeEndpointError',
    });
    const b = open({ meetingId: 'bad', endpointId: 'bb' });
    await eventually(frames(a, 'video-bb'), (n) => n > 5, 'a still receives after the refusals');
    // The spread comes first so that the real meeting id replaces the placeholder one; the same
    // endpoint id in another meeting would not be the duplicate this case needs.
    expect(() => bridge!.createEndpoint({ ...endpointLike('bb'), meetingId: 'bad' })).toThrow(
      /exists already/,
    );
    expect(b.endpoint).toBeDefined();
  });
});

/**
 * Plain endpoint options with all media off and callbacks that do nothing, for a creation that is
 * expected to throw, so no client or connection stands behind it.
 */
function endpointLike(endpointId: string) {
  return {
    meetingId: 'x',
    endpointId,
    userId: 'u',
    kind: 'meeting' as const,
    lastN: -1,
    unifiedPlan: true,
    ssrcRewrite: true,
    media: { audio: false, video: false, screen: false },
    streams: {},
    events: { onOffer: () => undefined, onStreams: () => undefined, onFailed: () => undefined },
  };
}
