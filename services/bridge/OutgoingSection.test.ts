import { MediaStreamTrack, RtpHeader, RtpPacket } from 'werift';
import { describe, expect, it, vi } from 'vitest';
import type { ForwardOutput } from './OutgoingSection.js';
import { OutgoingSection } from './OutgoingSection.js';
import { PublishedSource } from './PublishedSource.js';

const KEY = Buffer.from([0x10, 0x00, 0x9d]);
const DELTA = Buffer.from([0x10, 0x01, 0x9d]);

function packet(ssrc: number, sequenceNumber: number, timestamp: number, payload: Buffer): RtpPacket {
  return new RtpPacket(new RtpHeader({ ssrc, sequenceNumber, timestamp, payloadType: 96 }), payload);
}

function setup() {
  const keyframeRequests: number[] = [];
  const source = new PublishedSource('sender', 'video', 'video-sender', {
    onAudioLevel: () => undefined,
    sendKeyframeRequest: (ssrc) => keyframeRequests.push(ssrc),
    onLayersChanged: () => undefined,
  });
  const tracks = [101, 102, 103].map((ssrc) => ({
    ssrc,
    track: new MediaStreamTrack({ kind: 'video', ssrc }),
  }));
  source.setLayers(tracks);
  const sent: RtpPacket[] = [];
  const output: ForwardOutput = {
    ssrc: 555,
    mid: '4',
    send: (p) => sent.push(p),
    stop: vi.fn(),
    release: vi.fn(),
  };
  const section = new OutgoingSection(source, output);
  source.subscribe(section);
  const feed = (layer: number, seq: number, ts: number, payload: Buffer) =>
    tracks[layer]!.track.onReceiveRtp.execute(packet(tracks[layer]!.ssrc, seq, ts, payload), {} as never);
  return { source, section, output, sent, feed, keyframeRequests };
}

describe('forwarding one source to one receiver', () => {
  it('starts at a keyframe of the target layer, asks for one meanwhile, and sends copies without extensions', () => {
    const { section, sent, feed, keyframeRequests } = setup();
    section.setTargetLayer(0, Date.now());
    expect(keyframeRequests).toEqual([101]);
    feed(0, 10, 1000, DELTA);
    feed(1, 500, 7000, KEY);
    expect(sent).toHaveLength(0);
    feed(0, 11, 4000, KEY);
    feed(0, 12, 4000, DELTA);
    expect(sent).toHaveLength(2);
    expect(sent[1]!.header.sequenceNumber).toBe((sent[0]!.header.sequenceNumber + 1) % 65536);
    expect(sent.every((p) => p.header.extensions.length === 0)).toBe(true);
  });

  it('switches to a higher layer at its keyframe only, continuing the outgoing numbers', () => {
    const { section, sent, feed, keyframeRequests } = setup();
    section.setTargetLayer(0, Date.now());
    feed(0, 10, 1000, KEY);
    section.setTargetLayer(2, Date.now());
    expect(keyframeRequests).toContain(103);
    feed(2, 900, 5000, DELTA);
    feed(0, 11, 4000, DELTA);
    feed(2, 901, 8000, KEY);
    feed(0, 12, 7000, DELTA);
    feed(2, 902, 8000, DELTA);
    expect(sent.map((p) => p.payload === KEY || p.payload.equals(KEY))).toEqual([true, false, true, false]);
    const seqs = sent.map((p) => p.header.sequenceNumber);
    for (let i = 1; i < seqs.length; i++) expect(seqs[i]).toBe((seqs[0]! + i) % 65536);
  });

  it('sends nothing outside last-N and stops for good when stopped', () => {
    const { section, sent, feed, output } = setup();
    section.setTargetLayer(undefined, Date.now());
    feed(0, 1, 0, KEY);
    expect(sent).toHaveLength(0);
    section.setTargetLayer(0, Date.now());
    feed(0, 2, 0, KEY);
    expect(sent).toHaveLength(1);
    section.stop();
    feed(0, 3, 0, KEY);
    expect(sent).toHaveLength(1);
    expect(output.stop).toHaveBeenCalledOnce();
  });

  it('starts over at a keyframe when the sender changes its ssrcs, continuing the outgoing numbers', () => {
    const { source, section, sent, feed } = setup();
    section.setTargetLayer(0, Date.now());
    feed(0, 100, 1000, KEY);
    feed(0, 101, 1000, DELTA);
    const track = new MediaStreamTrack({ kind: 'video', ssrc: 201 });
    source.setLayers([{ ssrc: 201, track }]);
    track.onReceiveRtp.execute(packet(201, 40_000, 9, DELTA), {} as never);
    expect(sent).toHaveLength(2);
    track.onReceiveRtp.execute(packet(201, 40_001, 9, KEY), {} as never);
    expect(sent).toHaveLength(3);
    expect(sent[2]!.header.sequenceNumber).toBe((sent[1]!.header.sequenceNumber + 1) % 65536);
  });

  it('limits keyframe requests per layer', () => {
    const { source, keyframeRequests } = setup();
    const now = 1_000_000;
    source.requestKeyframe(1, now);
    source.requestKeyframe(1, now + 100);
    source.requestKeyframe(1, now + 400);
    expect(keyframeRequests).toEqual([102, 102]);
  });
});
