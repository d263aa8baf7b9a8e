// The remote media, the bridge data channel and the participants against a real WebRTC engine
// (node-webrtc): one peer connection plays the media bridge and offers a sendonly camera stream and
// a data channel; the client side answers, receives the stream (and its frames) and exchanges
// data-channel messages with the bridge.

import { afterEach, beforeAll, afterAll, describe, expect, it } from 'vitest';
import wrtc from '@roamhq/wrtc';
import {
  createPlatformPeerConnection,
  createWrtcEngine,
  setWebRtcEngine,
} from '../../src/platform/webrtc/index.js';
import { ChangeTrackerImpl } from '../../src/rtc-client/common/index.js';
import { MeetingRemoteMediaImpl } from '../../src/rtc-client/media/index.js';
import {
  DataChannelImpl,
  EndpointChosenType,
  MeetingParticipantsImpl,
  type UserMediaMapItem,
} from '../../src/rtc-client/participants/index.js';
import { NullStatsCollector } from '../../src/rtc-client/stats/index.js';
import type { User } from '../../src/rtc-client/stores/index.js';
import { until } from './until.js';

/**
 * Declares just the members this test calls; the object is reached through a cast, so the compiler
 * does not check these shapes against the package.
 */
interface WrtcNonstandard {
  RTCVideoSource: new () => {
    createTrack(): MediaStreamTrack;
    onFrame(frame: { width: number; height: number; data: Uint8ClampedArray }): void;
  };
  RTCVideoSink: new (track: MediaStreamTrack) => {
    onframe: ((event: { frame: { width: number } }) => void) | null;
    stop(): void;
  };
}
/**
 * The cast gives the peer connection its DOM type and lets `MediaStream` take an `id`. The
 * standard constructor has no such parameter, and the test needs a stream id it knows in advance.
 */
const { RTCPeerConnection, MediaStream } = wrtc as unknown as {
  RTCPeerConnection: typeof globalThis.RTCPeerConnection;
  MediaStream: new (init?: { id: string }) => MediaStream;
};
const nonstandard = (wrtc as unknown as { nonstandard: WrtcNonstandard }).nonstandard;

const WIDTH = 160;
const HEIGHT = 120;
/**
 * The same id must appear on the bridge's stream and as `videoStreamId` in the user list, because
 * that match is what ties the received stream to participant `ep1`.
 */
const STREAM_ID = 'video-bridge-ep1';

/** Each wait of the test (the whole test has the integration time-out). */
const WAIT_MS = 15_000;

function user(id: string): User {
  return {
    getId: () => id,
    getPrintableName: () => `User ${id}`,
    getImageUrl: () => '',
    getEmail: () => undefined,
    getActive: () => true,
    getIsCrossPod: () => false,
    getUserType: () => 'QRV',
    getUserInitials: () => 'U',
  };
}

let restoreEngine: () => void;
// The engine has to be installed before the test body calls `createPlatformPeerConnection`; the
// function returned here puts the previous state back in `afterAll`.
beforeAll(() => {
  restoreEngine = setWebRtcEngine(createWrtcEngine(wrtc));
});
afterAll(() => restoreEngine());

const cleanups: (() => void)[] = [];
// Runs in reverse order of registration: the frame sink stops first, then the client side is taken
// down, then the bridge. Popping also leaves the list empty for a next test.
afterEach(() => {
  while (cleanups.length) cleanups.pop()!();
});

describe('remote media and data channel over node-webrtc', () => {
  it('receives the bridge stream for its participant and exchanges data-channel messages', async () => {
    // The bridge: a sendonly camera stream with a known stream id, and a data channel so that its
    // offer carries the SCTP section.
    const bridge = new RTCPeerConnection();
    const source = new nonstandard.RTCVideoSource();
    const sourceTrack = source.createTrack();
    bridge.addTransceiver(sourceTrack, {
      direction: 'sendonly',
      streams: [new MediaStream({ id: STREAM_ID })],
    });
    bridge.createDataChannel('bridge-control');
    const bridgeReceived: Record<string, unknown>[] = [];
    let bridgeChannel: RTCDataChannel | undefined;
    // This event fires for channels opened by the other peer, so `bridge-control`, which the
    // bridge creates itself, does not show up here. The handler is set before negotiation so that
    // the client's channel cannot be missed.
    bridge.ondatachannel = (event) => {
      if (event.channel.label !== 'webrtc-datachannel') return;
      bridgeChannel = event.channel;
      event.channel.onmessage = (message) => bridgeReceived.push(JSON.parse(String(message.data)));
    };
    // Frames are I420: a full-size luma plane plus two quarter-size chroma planes, so 160 * 120 *
    // 1.5 = 28800 bytes, and 128 in each byte gives mid grey. They keep coming every 40 ms because
    // those sent before the connection is up reach nobody.
    const frames = setInterval(() => {
      source.onFrame({
        width: WIDTH,
        height: HEIGHT,
        data: new Uint8ClampedArray(WIDTH * HEIGHT * 1.5).fill(128),
      });
    }, 40);
    // The timer is cleared first so that no frame is pushed once the track has stopped.
    cleanups.push(() => {
      clearInterval(frames);
      sourceTrack.stop();
      bridge.close();
    });

    // The client: the platform's peer connection, remote media, data channel and participants.
    const client = createPlatformPeerConnection({ sdpSemantics: 'unified-plan' });
    const changeTracker = new ChangeTrackerImpl();
    const muteRequests: string[] = [];
    // Built on the client connection before any description is applied, so no track can arrive
    // ahead of it.
    const remoteMedia = new MeetingRemoteMediaImpl(
      changeTracker,
      client,
      { shareAudio: true, shareVideo: true, viewScreen: true },
      { muteRequested: (userId) => muteRequests.push(userId) },
    );
    const channelErrors: unknown[] = [];
    const dataChannel = new DataChannelImpl(client, (error) => channelErrors.push(error));
    const userMediaMaps: UserMediaMapItem[][] = [];
    dataChannel.listen({ userMediaMap: (endpoints) => userMediaMaps.push(endpoints) });
    const members = new Map([['u1', { getUser: () => user('u1') }]]);
    const participants = new MeetingParticipantsImpl(
      changeTracker,
      { fetchRoomUsers: () => [] },
      { getType: () => 1, getId: () => 'conv' },
      { getParticipants: () => members },
      'ps-me',
      'me',
      user('me'),
      dataChannel,
      { getAudio: () => undefined, getScreen: () => undefined },
      remoteMedia,
      new NullStatsCollector(),
      {},
    );
    // The participants go first because they were given the data channel and the remote media,
    // which are closed after them.
    cleanups.push(() => {
      participants.dispose();
      client.close();
      dataChannel.close();
      remoteMedia.dispose();
    });

    // Chosen before the channel opens: held and sent once it is open.
    participants.handleUserListMessage({
      list: [
        { userId: 'me', deviceType: 'desktop', sessionId: 'ps-me', signalingStatus: 'answered' },
        {
          userId: 'u1',
          deviceType: 'desktop',
          sessionId: 'ep1',
          videoStreamId: STREAM_ID,
          signalingStatus: 'answered',
        },
      ],
    });
    // Found by session id, which is also the endpoint id the data-channel messages use; the list
    // holds the local user's entry too.
    const u1 = [...participants.getParticipants()].find((p) => p.getUserInfo().sessionId === 'ep1')!;
    participants.selectParticipant(u1);

    // Set before `setLocalDescription`, which starts gathering, so no candidate event is lost. The
    // empty catch keeps a refused candidate from becoming an unhandled rejection that would fail
    // the run.
    bridge.onicecandidate = (event) => {
      if (event.candidate) void client.addIceCandidate(event.candidate).catch(() => {});
    };
    client.onicecandidate = (event) => {
      if (event.candidate) void bridge.addIceCandidate(event.candidate).catch(() => {});
    };
    const offer = await bridge.createOffer();
    await bridge.setLocalDescription(offer);
    // Remote media gets the offer before the connection applies it, since applying it is what
    // raises the track events. The ssrc map read further down depends on this offer.
    remoteMedia.onOfferReceived({ type: 'offer', sessionDescription: { type: offer.type, sdp: offer.sdp } });
    await client.setRemoteDescription(offer);
    const answer = await client.createAnswer();
    await client.setLocalDescription(answer);
    await bridge.setRemoteDescription(answer);

    // The stream reached the remote media and belongs to u1, whose video is forwarded once last-N says so.
    await until(() => remoteMedia.getStreams().has(STREAM_ID), 'the remote stream', WAIT_MS);
    const ssrcMap = remoteMedia.getSsrcToStreamIdMap();
    expect([...(ssrcMap?.values() ?? [])]).toContain(STREAM_ID);
    const tracks = u1.getTracks() as ReturnType<typeof remoteMedia.createParticipantMedia>;
    // No last-N message has been sent yet, so the filtered getter gives nothing while the
    // unfiltered one already has the stream.
    expect(tracks.getVideo()).toBeUndefined();
    expect(tracks.getUnfilteredVideo()?.getStream().id).toBe(STREAM_ID);

    await until(() => bridgeChannel?.readyState === 'open', 'the data channel', WAIT_MS);
    await until(() => bridgeReceived.length >= 2, 'the chosen endpoints', WAIT_MS);
    // One `selectParticipant` call yields two messages, and their order is part of the
    // expectation.
    expect(bridgeReceived.slice(0, 2)).toEqual([
      { colibriClass: EndpointChosenType.Select, selectedEndpoints: ['ep1'] },
      { colibriClass: EndpointChosenType.Pin, pinnedEndpoints: ['ep1'] },
    ]);

    const send = (message: unknown) => bridgeChannel!.send(JSON.stringify(message));
    send({ colibriClass: 'LastNEndpointsChangeEvent', lastNEndpoints: ['ep1'] });
    send({ colibriClass: 'DominantSpeakerEndpointChangeEvent', dominantSpeakerEndpoint: 'ep1' });
    send('not json at all');
    // The bridge names u1's media by ssrc: the stream id is found through the offer.
    const ssrc = [...ssrcMap!.entries()].find(([, streamId]) => streamId === STREAM_ID)![0];
    // The map names no stream, just an ssrc taken from the offer's entry for `STREAM_ID`.
    send({ colibriClass: 'UserMediaMap', endpoints: [{ id: 'ep1', ssrcs: [ssrc] }] });
    // The map is sent last, so on an ordered channel its arrival means the earlier messages were
    // delivered too; the speaker and last-N checks below therefore need no waits of their own.
    await until(() => userMediaMaps.length === 1, 'the user media map', WAIT_MS);
    expect(participants.getDominantSpeakerParticipant()).toBe(u1);
    expect(participants.isUserMediaMapMode()).toBe(true);
    expect(participants.getLastNEndpoints()).toEqual(['ep1']);
    // The same `tracks` object that gave undefined before now returns the stream, because `ep1` is
    // in the last-N list.
    const video = tracks.getVideo();
    expect(video?.getStream().id).toBe(STREAM_ID);

    // Real frames arrive on the received track.
    const receivedTrack = video!.getStream().getVideoTracks()[0]!;
    expect(receivedTrack.readyState).toBe('live');
    const sink = new nonstandard.RTCVideoSink(receivedTrack);
    let frameWidth = 0;
    sink.onframe = ({ frame }) => {
      frameWidth = frame.width;
    };
    cleanups.push(() => sink.stop());
    // The width stays 0 until something is decoded, and waiting for exactly 160 also passes over
    // any frame the encoder might have scaled down.
    await until(() => frameWidth === WIDTH, 'a decoded frame', WAIT_MS);

    // And the client's endpoint messages reach the bridge.
    dataChannel.sendConnectionQuality('Good', 'ep1');
    await until(() => bridgeReceived.length >= 3, 'the connectivity message', WAIT_MS);
    // Index 2 follows the Select and Pin messages, so any extra message from the client in between
    // would fail this check.
    expect(bridgeReceived[2]).toEqual({
      colibriClass: 'EndpointMessage',
      to: 'ep1',
      msgPayload: { type: 'connectivity', payload: 'Good' },
    });
    // Checked at the end so that both lists cover the whole exchange, from negotiation to the last
    // message.
    expect(channelErrors).toEqual([]);
    expect(muteRequests).toEqual([]);
  });
});
