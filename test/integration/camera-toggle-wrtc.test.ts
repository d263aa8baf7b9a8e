// A camera turned on or off in a running meeting, over real WebRTC through the stand-in bridge: two
// library clients on the node-webrtc engine meet, one turns its camera on (or off, and on again) and
// the other decodes its video (or loses its stream) without any other change in the meeting.

import { describe, expect, it } from 'vitest';
import { Meeting } from '../../src/rtc-client/index.js';
import { MEETING_WAIT_MS, USERS, WIDTH, decodedFrameWidth, liveTracks, type Client } from './nodeClients.js';
import { nodeSuite } from './nodeSuite.js';
import { until } from './until.js';

interface LocalTracks {
  setVideo(track: unknown): Promise<void>;
}

const suite = nodeSuite();

async function bothOngoing(clients: Client[]): Promise<void> {
  for (const client of clients) {
    await until(
      () => client.meeting.getState() === Meeting.State.MEETING_ONGOING,
      `${client.name} to reach MEETING_ONGOING`,
      MEETING_WAIT_MS,
    );
  }
}

/** Opens the client's camera and hands it to its local participant. */
async function cameraOn(client: Client): Promise<void> {
  const camera = client.lib._devices.getDevices().find((device) => device.type === 'videoinput');
  const track = await client.lib._devices.createVideoTrack(camera!.id);
  const local = client.meeting.getLocalParticipant() as { getTracks(): LocalTracks };
  await local.getTracks().setVideo(track);
}

async function cameraOff(client: Client): Promise<void> {
  const local = client.meeting.getLocalParticipant() as { getTracks(): LocalTracks };
  await local.getTracks().setVideo(undefined);
}

/** The live camera streams (the bridge names them "video-<session>") the client receives. */
function remoteCameras(client: Client): MediaStreamTrack[] {
  return liveTracks(
    client.remoteStreams.filter((stream) => stream.id.startsWith('video-')),
    'video',
  );
}

async function decodesCamera(viewer: Client, what: string): Promise<void> {
  await until(() => remoteCameras(viewer).length > 0, `${what}: a remote camera stream`, 15_000);
  expect(await decodedFrameWidth(remoteCameras(viewer)[0]!, what)).toBe(WIDTH);
}

describe('a camera turned on or off in a running meeting', () => {
  it('a camera turned on after both met reaches the other, who decodes it', async () => {
    const sender = await suite.nodes.joinMember(USERS[0]!, { withoutCamera: true });
    const viewer = await suite.nodes.joinMember(USERS[1]!);
    await bothOngoing([sender, viewer]);
    await decodesCamera(sender, 'the sender to decode the viewer camera');
    expect(remoteCameras(viewer)).toEqual([]);

    await cameraOn(sender);
    await decodesCamera(viewer, 'the viewer to decode the camera turned on');
  }, 90_000);

  it('a camera turned off leaves the other without its stream, and on again is decoded again', async () => {
    const sender = await suite.nodes.joinMember(USERS[0]!);
    const viewer = await suite.nodes.joinMember(USERS[1]!);
    await bothOngoing([sender, viewer]);
    await decodesCamera(viewer, 'the viewer to decode the camera');

    await cameraOff(sender);
    await until(() => remoteCameras(viewer).length === 0, 'the camera stream to go', 15_000);

    await cameraOn(sender);
    await decodesCamera(viewer, 'the viewer to decode the camera turned on again');
  }, 90_000);
});
