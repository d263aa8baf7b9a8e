// A camera turned off reaches the others with the bridge's next offer, which does not wait for the
// pause that gathers changes coming together: with that pause longer than the wait here, the viewer
// still loses the stream.

import { describe, expect, it } from 'vitest';
import { WeriftMediaBridge, silentLogger } from '../../services/bridge/index.js';
import { Meeting } from '../../src/rtc-client/index.js';
import { MEETING_WAIT_MS, USERS, liveTracks, type Client } from './nodeClients.js';
import { nodeSuite } from './nodeSuite.js';
import { until } from './until.js';

const PAUSE_MS = 60_000;
const suite = nodeSuite({
  bridge: new WeriftMediaBridge({ logger: silentLogger, offerDebounceMs: PAUSE_MS }),
});

const cameras = (client: Client): MediaStreamTrack[] =>
  liveTracks(
    client.remoteStreams.filter((stream) => stream.id.startsWith('video-')),
    'video',
  );

describe('a camera turned off', () => {
  it('leaves the other without its stream at once, whatever the pause before other offers', async () => {
    const sender = await suite.nodes.joinMember(USERS[0]!);
    const viewer = await suite.nodes.joinMember(USERS[1]!);
    for (const client of [sender, viewer])
      await until(
        () => client.meeting.getState() === Meeting.State.MEETING_ONGOING,
        `${client.name} to reach MEETING_ONGOING`,
        MEETING_WAIT_MS,
      );
    await until(() => cameras(viewer).length > 0, "the viewer to receive the sender's camera", 15_000);

    const local = sender.meeting.getLocalParticipant() as {
      getTracks(): { setVideo(t: unknown): Promise<void> };
    };
    await local.getTracks().setVideo(undefined);
    await until(() => cameras(viewer).length === 0, 'the camera stream to go', 15_000);
    expect(
      viewer.remoteStreams.some(
        (stream) => stream.id.startsWith('video-') && stream.getVideoTracks().length > 0,
      ),
    ).toBe(false);
  }, 90_000);
});
