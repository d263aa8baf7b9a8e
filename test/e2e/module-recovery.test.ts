// The meeting module in Chromium when the service breaks the session and the module comes back with a
// new one: the user's choices hold. A camera turned on stays on (the local preview shows it again and
// the new session sends video) and a muted microphone stays muted; a camera turned off stays off. The
// device tracks of the broken session are all released.

import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import type { RunningServer } from '../../services/server.js';
import { HostClient, USERS, launchChromium, startModuleServer, testControl } from './module-setup.js';

interface SessionState {
  sessionId: string;
  streams: { audioStreamId?: string };
  meetingId: string;
  userId: string;
  state: string;
  media: { audio: boolean; video: boolean };
  audioMuted: boolean;
}

/** Records every device track the module's frame opens, so a test can see which are still live. */
const TRACK_PROBE = `(() => {
  const opened = [];
  window.__deviceTracks = opened;
  const media = navigator.mediaDevices;
  if (!media) return;
  const getUserMedia = media.getUserMedia.bind(media);
  media.getUserMedia = async (constraints) => {
    const stream = await getUserMedia(constraints);
    opened.push(...stream.getTracks());
    return stream;
  };
})();`;

describe('the meeting module after a recovery', () => {
  let server: RunningServer;
  let browser: Browser;
  let mira: HostClient;
  let tomas: HostClient;

  beforeAll(async () => {
    server = await startModuleServer();
    browser = await launchChromium();
    mira = await HostClient.open(browser, server, 'mira');
    await mira.context.addInitScript(TRACK_PROBE);
    await mira.page.reload();
    await mira.frame();
    tomas = await HostClient.open(browser, server, 'tomas');
  });

  afterAll(async () => {
    await Promise.all([mira?.close(), tomas?.close()]);
    await browser?.close();
    await server?.close();
  });

  async function sessions(userId: string = USERS.mira.id): Promise<SessionState[]> {
    const state = (await testControl(server, 'GET', '/state')) as { sessions: SessionState[] };
    return state.sessions.filter((s) => s.userId === userId);
  }

  /** The ids of the streams the module's audio elements play. */
  async function playedAudio(client: HostClient): Promise<string[]> {
    const frame = await client.frame();
    return frame.evaluate(() =>
      [...document.querySelectorAll('audio')].map(
        (audio) => (audio.srcObject as MediaStream | null)?.id ?? '',
      ),
    );
  }

  /** The live session, once it is there and reports the wanted media. */
  async function liveSession(condition: (s: SessionState) => boolean, what: string): Promise<SessionState> {
    let found: SessionState | undefined;
    await mira.waitFor(async () => {
      found = (await sessions()).find((s) => s.state !== 'ended' && condition(s));
      return found !== undefined;
    }, what);
    return found!;
  }

  /** Live device tracks of the frame, by kind. */
  async function liveTracks(): Promise<string[]> {
    const frame = await mira.frame();
    return frame.evaluate(() =>
      ((window as unknown as { __deviceTracks: MediaStreamTrack[] }).__deviceTracks ?? [])
        .filter((track) => track.readyState === 'live')
        .map((track) => track.kind)
        .sort(),
    );
  }

  async function previewFrames(): Promise<number> {
    return (await mira.decodedFrames('local_preview.view.video'))?.frames ?? 0;
  }

  async function breakSession(before: SessionState): Promise<void> {
    await testControl(server, 'POST', `/meetings/${before.meetingId}/reconnect`);
  }

  test('a camera that was on comes back on, and a muted microphone stays muted', async () => {
    await mira.joinAs(USERS.mira);
    await mira.waitForScreen('waiting');
    await mira.showToolbar('waiting');
    await mira.inModule('toggle_audio').click();
    const first = await liveSession((s) => s.media.video && s.audioMuted, 'a session with video, muted');
    await mira.waitFor(async () => (await previewFrames()) > 3, 'the camera in the local preview');

    await breakSession(first);
    const next = await liveSession((s) => s.sessionId !== first.sessionId, 'the recovery session');
    await mira.waitForScreen('waiting');
    const recovered = await liveSession(
      (s) => s.sessionId === next.sessionId && s.media.video,
      'video in the recovery session',
    );
    expect(recovered.audioMuted).toBe(true);
    await mira.waitFor(async () => (await previewFrames()) > 3, 'the camera in the local preview again');
    // Only the new session's microphone and camera are open.
    expect(await liveTracks()).toEqual(['audio', 'video']);
  });

  test('a camera that was off stays off', async () => {
    await mira.showToolbar('waiting');
    await mira.inModule('toggle_video').click();
    const before = await liveSession((s) => !s.media.video, 'a session without video');
    await mira.waitFor(async () => (await liveTracks()).join() === 'audio', 'the camera released');

    await breakSession(before);
    const next = await liveSession((s) => s.sessionId !== before.sessionId, 'the recovery session');
    await mira.waitForScreen('waiting');
    // Give the new session time to (wrongly) open a camera.
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const now = (await sessions()).find((s) => s.sessionId === next.sessionId)!;
    expect([now.media.video, now.audioMuted]).toEqual([false, true]);
    expect(await liveTracks()).toEqual(['audio']);
    expect(await mira.inModule('local_preview.view').count()).toBe(0);
  });

  test('each still hears the other after a recovery', async () => {
    await tomas.joinAs(USERS.tomas);
    await Promise.all([mira.waitForScreen('ongoing'), tomas.waitForScreen('ongoing')]);
    const [before] = (await sessions(USERS.tomas.id)).filter((s) => s.state !== 'ended');
    await breakSession(before!);
    let tomasAudio: string | undefined;
    await mira.waitFor(async () => {
      const next = (await sessions(USERS.tomas.id)).find(
        (s) => s.state !== 'ended' && s.sessionId !== before!.sessionId,
      );
      tomasAudio = next?.streams.audioStreamId;
      return tomasAudio !== undefined && (await playedAudio(mira)).includes(tomasAudio);
    }, "Tomas's new audio played on Mira's page");
    const miraNow = (await sessions()).find((s) => s.state !== 'ended')!;
    await tomas.waitFor(
      async () => (await playedAudio(tomas)).includes(miraNow.streams.audioStreamId ?? '-'),
      "Mira's new audio played on Tomas's page",
    );
  });
});
