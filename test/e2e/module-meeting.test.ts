// The meeting module end to end in Chromium, through the host page: two signed-in users and a guest
// meet on the stand-in services; the large video shows the other's decoded video and the filmstrip the
// rest; the microphone toggle reaches the host and the peers, the camera toggle the host, the local
// view and the peers; the audio route picker asks the host; the waiting music plays while alone; the layout
// follows the frame's orientation; everyone leaves in turn.
//
// One server, one browser, one context per person; the cases run in order (one meeting's life).

import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import type { RunningServer } from '../../services/server.js';
import { DEMO_GUEST_LINK_ID, DEMO_GUEST_PIN } from '../../services/config/index.js';
import { HostClient, USERS, launchChromium, startModuleServer, testControl } from './module-setup.js';

describe('the meeting module in Chromium', () => {
  let server: RunningServer;
  let browser: Browser;
  let mira: HostClient;
  let tomas: HostClient;
  let guest: HostClient;

  beforeAll(async () => {
    server = await startModuleServer();
    browser = await launchChromium();
    [mira, tomas, guest] = await Promise.all([
      HostClient.open(browser, server, 'mira', { withoutGestures: true }),
      HostClient.open(browser, server, 'tomas'),
      HostClient.open(browser, server, 'guest'),
    ]);
  });

  /** The session of a signed-in user in the running meeting, as the conference service holds it. */
  async function sessionOf(userId: string): Promise<string> {
    const state = (await testControl(server, 'GET', '/state')) as {
      sessions: { sessionId: string; userId: string; state: string }[];
    };
    const session = state.sessions.find((s) => s.userId === userId && s.state === 'joined');
    if (!session) throw new Error(`no joined session of ${userId}`);
    return session.sessionId;
  }

  /** A participant's tile on the viewer's screen: the large video while it shows them, else their thumbnail. */
  async function tileOf(viewer: HostClient, name: string, sessionId: string): Promise<string> {
    const large = (await viewer.inModule('large_video.name').textContent({ timeout: 1000 })) === name;
    return large ? 'large_video' : `participant.${sessionId}`;
  }

  afterAll(async () => {
    await Promise.all([mira, tomas, guest].map((client) => client?.close()));
    await browser?.close();
    await server?.close();
  });

  test('alone, the first user waits with the waiting music, which plays without a user gesture', async () => {
    await mira.joinAs(USERS.mira);
    await mira.waitFor(() => mira.showsWithoutGesture('conference.waiting'), 'the waiting screen');
    await mira.waitFor(async () => (await mira.music()).playing, 'the waiting music');
    const music = await mira.music();
    expect(music.source).toMatch(/waiting/);
    expect(music.playedAfterGesture).toBe(false);
    // From here on Playwright may read the page.
    expect(await mira.inModule('conference.waiting.text').textContent()).toBe('Waiting for others to join');
    const calls = (await mira.entries()).filter((e) => e.kind === 'call').map((e) => e.name);
    expect(calls).toContain('MeetingStatus.setState');
    await mira.waitForEvent('CONFERENCE_JOINED');
    await mira.waitForEvent('ON_USER_ACTION', (a) => a.type === 'START_MEETING');
    // The local preview shows the camera that the configuration asked for.
    await mira.waitFor(
      async () => ((await mira.decodedFrames('local_preview.view.video'))?.frames ?? 0) > 0,
      'the local preview',
    );
  });

  test('the audio route picker lists the host devices and asks the host to switch', async () => {
    await mira.inModule('audio_route').click();
    await mira.inModule('audio_route.SPEAKER').waitFor();
    const answer = (await mira.entries()).find((e) => e.name === 'AudioMode.getAudioDevices')?.args[0] as {
      devices: string[];
      selected: string;
    };
    const expected = answer.devices.includes('HEADPHONES')
      ? answer.devices.filter((d) => d !== 'EARPIECE')
      : answer.devices;
    const rows = await mira
      .inModule('audio_route.dialog')
      .locator('[data-testid^="audio_route."]:not([data-testid$=".selected"])')
      .evaluateAll((nodes) => nodes.map((n) => n.getAttribute('data-testid')));
    expect(rows).toEqual(expected.map((d) => `audio_route.${d}`));
    expect(await mira.inModule(`audio_route.${answer.selected}.selected`).count()).toBe(1);
    await mira.inModule('audio_route.SPEAKER').click();
    expect(await mira.inModule('audio_route.dialog').count()).toBe(0);
    const calls = (await mira.entries()).filter((e) => e.name === 'AudioMode.setAudioDevice');
    expect(calls.map((c) => c.args[0])).toEqual(['SPEAKER']);
  });

  test('a second user joins: each sees the other large and itself in the filmstrip', async () => {
    await tomas.joinAs(USERS.tomas);
    await Promise.all([mira.waitForScreen('ongoing'), tomas.waitForScreen('ongoing')]);
    // The music stops with the waiting screen.
    await mira.waitFor(async () => !(await mira.music()).playing, 'the music to stop');
    for (const [viewer, other] of [
      [mira, USERS.tomas],
      [tomas, USERS.mira],
    ] as const) {
      await viewer.waitFor(
        async () => (await viewer.inModule('large_video.name').textContent()) === other.name,
        `${other.name} large`,
      );
      await viewer.waitFor(
        async () => (await viewer.inModule('large_video.view.video').count()) === 1,
        `${other.name}'s video view`,
      );
      await viewer.waitFor(
        async () => (await viewer.inModule('filmstrip').getByText('You').count()) === 1,
        'itself in the filmstrip',
      );
    }
  });

  test('a guest joins through the landing page with name and PIN; everyone sees and hears the others', async () => {
    await guest.joinAsGuest(DEMO_GUEST_LINK_ID, 'Jonas Berg', DEMO_GUEST_PIN);
    await guest.waitForScreen('ongoing');
    expect(await guest.page.evaluate(() => window.hostPage?.moduleState())).toBe('meeting');
    // The guest is on Mira's screen: in the filmstrip ("G" and the first name) or, while speaking, large
    // ("GUEST" after the name).
    await mira.waitFor(async () => {
      const inStrip = (await mira.inModule('filmstrip').getByText('Jonas', { exact: true }).count()) === 1;
      const badge = await mira.inModule('filmstrip').getByText('G', { exact: true }).count();
      const large = (await mira.inModule('large_video.name').textContent()) === 'Jonas Berg';
      const longBadge = await mira.inModule('large_video').getByText('GUEST', { exact: true }).count();
      return (inStrip && badge === 1) || (large && longBadge === 1);
    }, 'the guest with its badge');
    // Everyone sees another participant's video decoded (who is large follows the dominant speaker).
    for (const viewer of [mira, tomas, guest]) {
      await viewer.waitFor(() => viewer.seesRemoteVideo(), "another participant's decoded video");
    }
    // The others' audio plays, one element per remote audio stream.
    await mira.waitFor(async () => {
      const frame = await mira.frame();
      return frame.evaluate(() => {
        const playing = [
          ...document.querySelectorAll<HTMLAudioElement>('audio[data-testid^="remote_audio."]'),
        ].filter(
          (audio) =>
            !audio.paused &&
            (audio.srcObject as MediaStream | null)?.getAudioTracks()[0]?.readyState === 'live',
        );
        return playing.length === 2;
      });
    }, 'the audio of the two others');
  });

  test('the microphone toggle reaches the host and the peers', async () => {
    await tomas.inModule('toggle_audio').click();
    await tomas.waitForEvent('ON_USER_ACTION', (a) => a.type === 'TOGGLE_AUDIO' && a.enabled === false);
    await tomas.waitForEvent('TRACK_UPDATED', (p) => p.isMuted === true);
    // Nobody else is muted, so Mira's screen shows one muted microphone: Tomas's, large or in the filmstrip.
    const mutedOnMira = mira.inModule('conference.ongoing').getByTestId('AudioMutedIndicator');
    await mira.waitFor(
      async () => (await mutedOnMira.count()) === 1,
      "Tomas's muted microphone on Mira's screen",
    );
    await tomas.inModule('toggle_audio').click();
    await tomas.waitForEvent('ON_USER_ACTION', (a) => a.type === 'TOGGLE_AUDIO' && a.enabled === true);
    await mira.waitFor(
      async () => (await mutedOnMira.count()) === 0,
      "Tomas's microphone back on Mira's screen",
    );
  });

  test('the camera toggle reaches the host, the local view and the peers', async () => {
    // Tomas's own thumbnail ("You") shows his camera, then his initials while it is off; so does his
    // tile on Mira's screen, which decodes his camera again once it is back on.
    const own = tomas.inModule('filmstrip').getByText('TR', { exact: true });
    expect(await own.count()).toBe(0);
    const tomasSession = await sessionOf(USERS.tomas.id);
    const onMira = () => tileOf(mira, USERS.tomas.name, tomasSession);
    await mira.waitFor(
      async () => ((await mira.decodedFrames(`${await onMira()}.view.video`))?.frames ?? 0) > 3,
      "Tomas's camera on Mira's screen",
    );
    await tomas.inModule('toggle_video').click();
    await tomas.waitForEvent('ON_USER_ACTION', (a) => a.type === 'TOGGLE_VIDEO' && a.enabled === false);
    await tomas.waitFor(async () => (await own.count()) === 1, 'his initials instead of his camera');
    expect(await tomas.inModule('flip_camera').count()).toBe(0);
    await mira.waitFor(async () => {
      const tile = await onMira();
      const initials = await mira.inModule(`${tile}.initials`).textContent({ timeout: 1000 });
      return initials === 'TR' && (await mira.inModule(`${tile}.view.video`).count()) === 0;
    }, "Tomas's initials instead of his camera on Mira's screen");
    await tomas.inModule('toggle_video').click();
    await tomas.waitForEvent('ON_USER_ACTION', (a) => a.type === 'TOGGLE_VIDEO' && a.enabled === true);
    await tomas.waitFor(
      async () => (await tomas.inModule('flip_camera').count()) === 1,
      'the switch camera button',
    );
    await tomas.waitFor(async () => (await own.count()) === 0, 'his camera again');
    await mira.waitFor(
      async () => ((await mira.decodedFrames(`${await onMira()}.view.video`))?.frames ?? 0) > 3,
      "Tomas's camera again on Mira's screen",
    );
  });

  test('the layout follows the frame: the filmstrip moves to the right edge in landscape', async () => {
    const strip = mira.inModule('filmstrip');
    const large = mira.inModule('large_video');
    await mira.page.getByTestId('host.landscape').check();
    await mira.waitFor(async () => {
      const [s, l] = [await strip.boundingBox(), await large.boundingBox()];
      return s !== null && l !== null && s.x >= l.x + l.width && s.height > s.width;
    }, 'the filmstrip at the right edge');
    await mira.page.getByTestId('host.landscape').uncheck();
    await mira.waitFor(async () => {
      const [s, l] = [await strip.boundingBox(), await large.boundingBox()];
      return s !== null && l !== null && s.y >= l.y + l.height && s.width > s.height;
    }, 'the filmstrip across the bottom');
  });

  test('the guest hangs up and is back on the landing page, ready to join again', async () => {
    await guest.inModule('hang_up').click();
    await guest.waitForEvent('ON_USER_ACTION', (a) => a.type === 'LEAVE' && a.source === 'LEAVE_BUTTON');
    await guest.waitForEvent('CONFERENCE_LEFT');
    await guest.waitFor(() => guest.inModule('landing').isVisible(), 'the landing page');
    expect(await guest.page.evaluate(() => window.hostPage?.moduleState())).toBe('landingPage');
    expect(await guest.inModule('landing.name').inputValue()).toBe('');
  });

  test("the host's hang-up event leaves; the one left alone sees the lonely screen and leaves from it", async () => {
    await tomas.page.getByTestId('host.hangup').click();
    await tomas.waitForEvent(
      'ON_USER_ACTION',
      (a) => a.type === 'LEAVE' && a.source === 'GLOBAL_NOTIFICATION',
    );
    await tomas.waitForEvent('CONFERENCE_LEFT');
    await mira.waitForScreen('lonely');
    expect(await mira.inModule('conference.lonely.text').textContent()).toBe('Looks like everyone left');
    await mira.inModule('conference.lonely.leave').click();
    await mira.waitForEvent('CONFERENCE_LEFT');
    await mira.waitFor(
      async () => (await mira.inModule('conference.lonely').count()) === 0,
      'the lonely screen to go',
    );
  });
});
