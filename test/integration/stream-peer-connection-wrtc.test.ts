// The stream-level, plan-B peer connection over a real unified-plan engine (node-webrtc): the
// bridge's plan-B offers of the fixtures, answered as the library answers them, and the stream
// events they lead to. The offers that are not a plain meeting: a rejected m-line, none for video,
// only the data channel, a member's streams going and coming back.

import { readFileSync } from 'node:fs';
import wrtc from '@roamhq/wrtc';
import sdpTransform from 'sdp-transform';
import { afterEach, describe, expect, it } from 'vitest';
import { StreamPeerConnection } from '../../src/platform/webrtc/index.js';

const ONE = readFileSync(new URL('../fixtures/sdp/bridge-plan-b-1.sdp', import.meta.url), 'utf8');
const WrtcPeerConnection = wrtc.RTCPeerConnection as unknown as new (
  configuration: object,
) => RTCPeerConnection;

const open: StreamPeerConnection[] = [];
afterEach(() => {
  for (const pc of open.splice(0)) pc.close();
});

/** A stream-level peer connection over node-webrtc, with its stream events in order. */
function connection() {
  const pc = new StreamPeerConnection(
    {},
    { createPeerConnection: (config) => new WrtcPeerConnection(config) },
  );
  open.push(pc);
  const events: string[] = [];
  pc.onaddstream = ({ stream }) => events.push(`+${stream.id}`);
  pc.onremovestream = ({ stream }) => events.push(`-${stream.id}`);
  return { pc, events };
}

async function answer(pc: StreamPeerConnection, sdp: string): Promise<string> {
  await pc.setRemoteDescription({ type: 'offer', sdp });
  const made = await pc.createAnswer();
  await pc.setLocalDescription(made);
  return made.sdp;
}

/** The fixture's session part and its audio, video and application m-lines. */
const [SESSION, AUDIO, VIDEO, DATA] = ONE.replace(/(\r\n)+$/, '').split(/\r\n(?=m=)/) as [
  string,
  string,
  string,
  string,
];
const offer = (session: string, ...lines: string[]) => [session, ...lines].join('\r\n') + '\r\n';
const withoutSources = (line: string) =>
  line
    .split('\r\n')
    .filter((attribute) => !attribute.startsWith('a=ssrc'))
    .join('\r\n');

/** Each m-line of an answer as "kind port mid direction", and its BUNDLE group. */
function shape(sdp: string): { lines: string[]; bundle: string | undefined } {
  const parsed = sdpTransform.parse(sdp);
  return {
    lines: parsed.media.map((m) =>
      `${m.type} ${m.port === 0 ? 0 : 'open'} ${String(m.mid)} ${m.direction ?? ''}`.trim(),
    ),
    bundle: ((mids) => (mids === undefined ? undefined : String(mids)))(
      parsed.groups?.find((group) => group.type === 'BUNDLE')?.mids,
    ),
  };
}

describe('the stream-level peer connection on node-webrtc', () => {
  it.each([
    {
      name: 'a rejected video m-line: answered rejected, out of BUNDLE, its member video not announced',
      sdp: offer(SESSION, AUDIO, VIDEO.replace(/^m=video 9 /, 'm=video 0 '), DATA),
      lines: ['audio open 0 recvonly', 'video 0 1 inactive', 'application open 2'],
      bundle: '0 2',
      events: ['+audio-m1'],
    },
    {
      name: 'no video m-line: audio and data only',
      sdp: offer(SESSION.replace('BUNDLE 0 1 2', 'BUNDLE 0 2'), AUDIO, DATA),
      lines: ['audio open 0 recvonly', 'application open 2'],
      bundle: '0 2',
      events: ['+audio-m1'],
    },
    {
      name: 'only the data channel',
      sdp: offer(SESSION.replace('BUNDLE 0 1 2', 'BUNDLE 2'), DATA),
      lines: ['application open 2'],
      bundle: '2',
      events: [],
    },
  ])('$name', async ({ sdp, lines, bundle, events: expected }) => {
    const { pc, events } = connection();
    expect(shape(await answer(pc, sdp))).toEqual({
      lines,
      bundle,
    });
    expect(events).toEqual(expected);
  });

  it("a member's streams that go and come back are removed, then added again", async () => {
    const { pc, events } = connection();
    const without = offer(SESSION, withoutSources(AUDIO), withoutSources(VIDEO), DATA);
    await answer(pc, ONE);
    await answer(pc, without);
    expect(events).toEqual(['+audio-m1', '+video-m1', '-audio-m1', '-video-m1']);
    await answer(pc, ONE);
    expect(events.slice(4)).toEqual(['+audio-m1', '+video-m1']);
    expect(pc.getRemoteStreams().map((stream) => [stream.id, stream.getTracks().length])).toEqual([
      ['audio-m1', 1],
      ['video-m1', 1],
    ]);
  });
});
