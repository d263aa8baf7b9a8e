// A camera turned on or off in a running meeting, over real WebRTC through the stand-in bridge: two
// library clients on the node-webrtc engine meet, one turns its camera on (or off, and on again) and
// the other decodes its video (or loses its stream) without any other change in the meeting.

import { describe, expect, it } from 'vitest';
import { bothOngoing, cameraOff, cameraOn, remoteCameras } from './cameras.js';
import { USERS, WIDTH, decodedFrameWidth, type Client } from './nodeClients.js';
import { nodeSuite } from './nodeSuite.js';
import { until } from './until.js';

const suite = nodeSuite();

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
