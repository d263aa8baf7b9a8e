// Cameras of library clients on the node-webrtc engine, turned on and off in a running meeting, and
// the camera streams another client receives from the bridge.

import { Meeting } from '../../src/rtc-client/index.js';
import { MEETING_WAIT_MS, liveTracks, type Client } from './nodeClients.js';
import { until } from './until.js';

interface LocalTracks {
  setVideo(track: unknown): Promise<void>;
}

export async function bothOngoing(clients: Client[]): Promise<void> {
  for (const client of clients) {
    await until(
      () => client.meeting.getState() === Meeting.State.MEETING_ONGOING,
      `${client.name} to reach MEETING_ONGOING`,
      MEETING_WAIT_MS,
    );
  }
}

/** Opens the client's camera and hands it to its local participant. */
export async function cameraOn(client: Client): Promise<void> {
  const camera = client.lib._devices.getDevices().find((device) => device.type === 'videoinput');
  const track = await client.lib._devices.createVideoTrack(camera!.id);
  const local = client.meeting.getLocalParticipant() as { getTracks(): LocalTracks };
  await local.getTracks().setVideo(track);
}

export async function cameraOff(client: Client): Promise<void> {
  const local = client.meeting.getLocalParticipant() as { getTracks(): LocalTracks };
  await local.getTracks().setVideo(undefined);
}

/** The live camera streams (the bridge names them "video-<session>") the client receives. */
export function remoteCameras(client: Client): MediaStreamTrack[] {
  return liveTracks(
    client.remoteStreams.filter((stream) => stream.id.startsWith('video-')),
    'video',
  );
}
