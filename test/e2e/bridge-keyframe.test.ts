// Keyframe requests through the werift media bridge over real WebRTC: a receiver's PLI and FIR for a
// forwarded video must reach the endpoint that sends it. The sender is an @roamhq/wrtc client (its
// outbound video stats count the requests it receives); the receiver is a werift client, which can
// put a PLI or a FIR on the wire for any ssrc it receives, from its own ssrc for that section or, as
// Chromium does, from the ssrc of the camera it sends.

import wrtc from '@roamhq/wrtc';
import {
  RTCPeerConnection as WeriftPeerConnection,
  RTCRtpCodecParameters,
  RtcpPayloadSpecificFeedback,
  useFIR,
  useNACK,
  usePLI,
} from 'werift';
import type { RTCRtpTransceiver } from 'werift';
import { afterEach, describe, expect, it } from 'vitest';
import type { BridgeEndpoint, EndpointOptions } from '../../services/conference/bridge.js';
import { silentLogger, WeriftMediaBridge } from '../../services/bridge/index.js';
import { directEndpointOptions, eventually } from '../pages/bridgeHarness.js';

const { RTCPeerConnection, MediaStream, nonstandard } = wrtc;

type Media = EndpointOptions['media'];

/** Joins one session to the bridge and answers its offers in order with the given answerer. */
class Session {
  endpoint: BridgeEndpoint | undefined;
  offers = 0;
  answers = 0;
  readonly errors: unknown[] = [];
  private chain: Promise<void> = Promise.resolve();

  constructor(
    bridge: WeriftMediaBridge,
    meetingId: string,
    endpointId: string,
    media: Media,
    answer: (offer: string) => Promise<string>,
  ) {
    this.endpoint = bridge.createEndpoint(
      directEndpointOptions({
        meetingId,
        endpointId,
        media,
        events: {
          onOffer: (sdp) => {
            this.offers += 1;
            this.chain = this.chain
              .then(async () => {
                await this.endpoint?.applyAnswer(await answer(sdp));
                this.answers += 1;
              })
              .catch((error: unknown) => {
                this.errors.push(error);
              });
          },
          onStreams: () => undefined,
          onFailed: (reason) => this.errors.push(new Error(`endpoint failed: ${reason}`)),
        },
      }),
    );
  }

  /** Every offer made so far has been answered. */
  settled(): boolean {
    return this.offers > 0 && this.answers === this.offers;
  }

  close(): void {
    this.endpoint?.close();
    this.endpoint = undefined;
  }
}

/** Waits for ICE gathering to finish (the bridge takes no trickled candidates from these clients). */
function gathered(pc: { iceGatheringState: string }, subscribe: (done: () => void) => void): Promise<void> {
  return new Promise((resolve) => {
    if (pc.iceGatheringState === 'complete') return resolve();
    const timer = setTimeout(resolve, 5000);
    subscribe(() => {
      if (pc.iceGatheringState === 'complete') {
        clearTimeout(timer);
        resolve();
      }
    });
  });
}

/** A camera-only @roamhq/wrtc client sending a synthetic 320x180 video. */
class WrtcSender {
  readonly session: Session;
  private readonly pc = new RTCPeerConnection({ iceServers: [] });
  private readonly source = new nonstandard.RTCVideoSource();
  private readonly local = new MediaStream([this.source.createTrack()]);
  private readonly pump: NodeJS.Timeout;
  private trackAdded = false;

  constructor(bridge: WeriftMediaBridge, meetingId: string, endpointId: string) {
    const width = 320;
    const height = 180;
    const frame = new Uint8Array(width * height * 1.5);
    let n = 0;
    this.pump = setInterval(() => {
      n += 1;
      frame.fill(n % 255, 0, width * height);
      this.source.onFrame({ width, height, data: frame });
    }, 33);
    this.session = new Session(
      bridge,
      meetingId,
      endpointId,
      { audio: false, video: true, screen: false },
      (offer) => this.answer(offer),
    );
  }

  /** The keyframe requests (PLI and FIR) the sender's video encoder has received. */
  async keyframeRequests(): Promise<{ pli: number; fir: number } | undefined> {
    const report = await this.pc.getStats();
    let counts: { pli: number; fir: number } | undefined;
    report.forEach((stats: Record<string, unknown>) => {
      if (stats['type'] === 'outbound-rtp' && stats['kind'] === 'video') {
        counts = { pli: Number(stats['pliCount'] ?? 0), fir: Number(stats['firCount'] ?? 0) };
      }
    });
    return counts;
  }

  close(): void {
    clearInterval(this.pump);
    this.session.close();
    for (const track of this.local.getTracks()) track.stop();
    this.pc.close();
  }

  private async answer(offer: string): Promise<string> {
    await this.pc.setRemoteDescription({ type: 'offer', sdp: offer });
    // The bridge's first video section receives the camera; addTrack binds to it.
    if (!this.trackAdded) {
      this.trackAdded = true;
      for (const track of this.local.getTracks()) this.pc.addTrack(track, this.local);
    }
    await this.pc.setLocalDescription(await this.pc.createAnswer());
    await gathered(this.pc, (done) => {
      this.pc.onicegatheringstatechange = done;
    });
    return this.pc.localDescription!.sdp;
  }
}

/**
 * A werift client that receives what the bridge forwards to it. With `camera` it answers the bridge's
 * camera section as sending (nothing flows, but the bridge takes its ssrc as one it receives) and
 * sends its keyframe requests from that ssrc.
 */
class WeriftReceiver {
  readonly session: Session;
  private camera: RTCRtpTransceiver | undefined;
  readonly packetsByStream = new Map<string, number>();
  private readonly transceiverByStream = new Map<string, RTCRtpTransceiver>();
  private readonly ssrcByStream = new Map<string, number>();
  private readonly pc = new WeriftPeerConnection({
    iceServers: [],
    iceUseIpv6: false,
    iceAdditionalHostAddresses: ['127.0.0.1'],
    iceInterfaceAddresses: { udp4: '127.0.0.1' },
    codecs: {
      audio: [
        new RTCRtpCodecParameters({
          mimeType: 'audio/opus',
          clockRate: 48000,
          channels: 2,
          payloadType: 111,
        }),
      ],
      video: [
        new RTCRtpCodecParameters({
          mimeType: 'video/VP8',
          clockRate: 90000,
          payloadType: 96,
          rtcpFeedback: [useNACK(), usePLI(), useFIR()],
        }),
      ],
    },
  });
  private firSequence = 0;

  constructor(
    bridge: WeriftMediaBridge,
    meetingId: string,
    endpointId: string,
    private readonly withCamera = false,
  ) {
    this.pc.ontrack = ({ track, transceiver, streams }) => {
      const streamId = streams[0]?.id;
      if (streamId === undefined || track.ssrc === undefined) return;
      this.transceiverByStream.set(streamId, transceiver);
      this.ssrcByStream.set(streamId, track.ssrc);
      track.onReceiveRtp.subscribe(() => {
        this.packetsByStream.set(streamId, (this.packetsByStream.get(streamId) ?? 0) + 1);
      });
    };
    this.session = new Session(
      bridge,
      meetingId,
      endpointId,
      { audio: false, video: false, screen: false },
      (offer) => this.answer(offer),
    );
  }

  /** Sends a PLI for the stream's ssrc. */
  async sendPli(streamId: string): Promise<void> {
    const { transceiver, ssrc } = this.forwarded(streamId);
    const senderSsrc = this.feedbackSsrc(transceiver);
    const serialize = (): Buffer => {
      const body = Buffer.alloc(8);
      body.writeUInt32BE(senderSsrc, 0);
      body.writeUInt32BE(ssrc, 4);
      return body;
    };
    const pli = { count: 1, senderSsrc, mediaSsrc: ssrc, length: 2, serialize };
    await transceiver.receiver.dtlsTransport.sendRtcp([
      new RtcpPayloadSpecificFeedback({ feedback: pli as never }),
    ]);
  }

  /**
   * Sends a FIR (RFC 5104) for the stream's ssrc. werift has no call for it, so the packet is built
   * here: the media source ssrc is 0 and the target ssrc travels in the request entry.
   */
  async sendFir(streamId: string): Promise<void> {
    const { transceiver, ssrc } = this.forwarded(streamId);
    this.firSequence = (this.firSequence + 1) % 256;
    const senderSsrc = this.feedbackSsrc(transceiver);
    const sequenceNumber = this.firSequence;
    const serialize = (): Buffer => {
      const body = Buffer.alloc(16);
      body.writeUInt32BE(senderSsrc, 0);
      body.writeUInt32BE(0, 4);
      body.writeUInt32BE(ssrc, 8);
      body[12] = sequenceNumber;
      return body;
    };
    const fir = { count: 4, senderSsrc, mediaSsrc: 0, length: 3, serialize };
    const packet = new RtcpPayloadSpecificFeedback({ feedback: fir as never });
    await transceiver.receiver.dtlsTransport.sendRtcp([packet]);
  }

  close(): void {
    this.session.close();
    this.pc.close().catch(() => undefined);
  }

  private feedbackSsrc(section: RTCRtpTransceiver): number {
    return (this.camera ?? section).sender.ssrc;
  }

  private forwarded(streamId: string): { transceiver: RTCRtpTransceiver; ssrc: number } {
    const transceiver = this.transceiverByStream.get(streamId);
    const ssrc = this.ssrcByStream.get(streamId);
    if (transceiver === undefined || ssrc === undefined) throw new Error(`${streamId} is not received`);
    return { transceiver, ssrc };
  }

  private async answer(offer: string): Promise<string> {
    await this.pc.setRemoteDescription({ type: 'offer', sdp: offer });
    // The bridge's receive sections are answered inactive, but for the camera's when there is one.
    for (const transceiver of this.pc.getTransceivers()) {
      if (transceiver.receiver.tracks.length > 0) continue;
      if (this.withCamera && transceiver.kind === 'video' && (this.camera ?? transceiver) === transceiver) {
        this.camera = transceiver;
        transceiver.setDirection('sendonly');
      } else if (transceiver.direction !== 'inactive') transceiver.setDirection('inactive');
    }
    await this.pc.setLocalDescription(await this.pc.createAnswer());
    await gathered(this.pc, (done) => {
      this.pc.iceGatheringStateChange.subscribe(done);
    });
    return this.pc.localDescription!.sdp;
  }
}

describe('keyframe requests through the media bridge', () => {
  let bridge: WeriftMediaBridge | undefined;
  let sender: WrtcSender | undefined;
  let receiver: WeriftReceiver | undefined;

  afterEach(async () => {
    const errors = [...(sender?.session.errors ?? []), ...(receiver?.session.errors ?? [])].map(String);
    receiver?.close();
    sender?.close();
    await bridge?.close();
    bridge = sender = receiver = undefined;
    expect(errors).toEqual([]);
  });

  it.each([
    ['from its ssrc for the section', false],
    ['from the ssrc of its own camera', true],
  ])("a receiver's PLI and FIR for a forwarded video reach its sender, sent %s", async (_from, camera) => {
    bridge = new WeriftMediaBridge({ logger: silentLogger });
    sender = new WrtcSender(bridge, 'keyframes', 'kf-sender');
    receiver = new WeriftReceiver(bridge, 'keyframes', 'kf-receiver', camera);
    const stream = 'video-kf-sender';
    const s = sender;
    const r = receiver;
    await eventually(
      async () => r.packetsByStream.get(stream) ?? 0,
      (n) => n > 50,
      'the receiver gets the forwarded video',
    );
    // The bridge asks for keyframes itself after every answer; wait until all offers are answered and
    // the sender's count has stood still for longer than the last of those requests.
    let last = '';
    let stillSince = Date.now();
    await eventually(
      async () => {
        const counts = JSON.stringify(await s.keyframeRequests());
        if (counts !== last || !s.session.settled() || !r.session.settled()) {
          last = counts;
          stillSince = Date.now();
        }
        return Date.now() - stillSince;
      },
      (still) => still >= 2500,
      "the bridge's own keyframe requests settle",
    );
    const total = async () => {
      const counts = await s.keyframeRequests();
      return counts === undefined ? 0 : counts.pli + counts.fir;
    };
    for (const [name, send] of [
      ['PLI', () => r.sendPli(stream)],
      ['FIR', () => r.sendFir(stream)],
    ] as const) {
      // The bridge passes on at most one request per layer in 300 ms: leave it more than that.
      await new Promise((resolve) => setTimeout(resolve, 500));
      const before = await total();
      await send();
      await eventually(total, (n) => n > before, `the sender counts the ${name} of the receiver`, 8000);
    }
  });
});
