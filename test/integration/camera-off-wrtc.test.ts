// A camera turned off reaches the others with the bridge's next offer, which does not wait for the
// pause that gathers changes coming together: with that pause longer than the wait here, the viewer
// still loses the stream.

import { describe, expect, it } from 'vitest';
import { WeriftMediaBridge, silentLogger } from '../../services/bridge/index.js';
import { bothOngoing, cameraOff, remoteCameras } from './cameras.js';
import { USERS } from './nodeClients.js';
import { nodeSuite } from './nodeSuite.js';
import { until } from './until.js';

const PAUSE_MS = 60_000;
const suite = nodeSuite({
  bridge: new WeriftMediaBridge({ logger: silentLogger, offerDebounceMs: PAUSE_MS }),
});

describe('a camera turned off', () => {
  it('leaves the other without its stream at once, whatever the pause before other offers', async () => {
    const sender = await suite.nodes.joinMember(USERS[0]!);
    const viewer = await suite.nodes.joinMember(USERS[1]!);
    await bothOngoing([sender, viewer]);
    await until(() => remoteCameras(viewer).length > 0, "the viewer to receive the sender's camera", 15_000);

    await cameraOff(sender);
    await until(() => remoteCameras(viewer).length === 0, 'the camera stream to go', 15_000);
    expect(
      viewer.remoteStreams.some(
        (stream) => stream.id.startsWith('video-') && stream.getVideoTracks().length > 0,
      ),
    ).toBe(false);
  }, 90_000);
});
