// The meeting module in Chromium when the conference service decides: a meeting that is full refuses
// the next user, who sees the failed screen (in either orientation, its toolbar keeps the portrait
// layout); a meeting the service ends sends a guest back to the landing page, where the guest can
// sign in again, and leaves a signed-in user on the empty background; with the lobby on, a guest waits
// on the waiting screen until let in. Also the host's visibility flag.

import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import type { RunningServer } from '../../services/server.js';
import { DEMO_CONVERSATION_ID, DEMO_GUEST_LINK_ID, DEMO_GUEST_PIN } from '../../services/config/index.js';
import { HostClient, USERS, launchChromium, startModuleServer, testControl } from './module-setup.js';

// The tests run in order and share the three clients, so each one starts from what the last one
// left: the meeting opened in the first test is the one that is full in the second and ended in
// the third.
describe('the meeting module when the service refuses or ends the meeting', () => {
  let server: RunningServer;
  let browser: Browser;
  let mira: HostClient;
  let guest: HostClient;
  let ada: HostClient;

  beforeAll(async () => {
    server = await startModuleServer();
    browser = await launchChromium();
    [mira, guest, ada] = await Promise.all([
      HostClient.open(browser, server, 'mira'),
      HostClient.open(browser, server, 'guest'),
      HostClient.open(browser, server, 'ada'),
    ]);
  });

  afterAll(async () => {
    // A failed setup leaves some of these variables unset, hence the optional calls. The clients'
    // contexts close before the browser, and the server goes last.
    await Promise.all([mira, guest, ada].map((client) => client?.close()));
    await browser?.close();
    await server?.close();
  });

  test('a guest and a signed-in user meet', async () => {
    await mira.joinAs(USERS.mira);
    await mira.waitForScreen('waiting');
    await guest.joinAsGuest(DEMO_GUEST_LINK_ID, 'Jonas Berg', DEMO_GUEST_PIN);
    await Promise.all([mira.waitForScreen('ongoing'), guest.waitForScreen('ongoing')]);
    // A guest's meeting has no back or participants button in the header.
    await guest.inModule('header.title').waitFor();
    // A count does not wait for anything, so it would also be 0 before the header is drawn.
    // Waiting for the title first makes the 0 mean that the button is absent.
    expect(await guest.inModule('BackButton').count()).toBe(0);
    expect(await guest.inModule('large_video.name').textContent()).toBe(USERS.mira.name);
  });

  test('a full meeting refuses the next user, who sees the failed screen in both orientations', async () => {
    // Mira and the guest already fill a limit of 2, so Ada is the third and is refused. The limit
    // belongs to the server, not to this test, and holds until the last line raises it to 50.
    await testControl(server, 'PUT', '/limits', { maxSessionSize: 2 });
    await ada.joinAs(USERS.ada);
    await ada.waitForScreen('failed');
    expect(await ada.inModule('conference.failed.text').textContent()).toBe('Meeting failed');
    const failure = await ada.waitForEvent('CONFERENCE_FAILED');
    expect(failure.error).toBeTruthy();
    // Landscape comes first, then portrait, so the host page is left in portrait.
    for (const landscape of [true, false]) {
      await ada.page.getByTestId('host.landscape').setChecked(landscape);
      // This box only goes into the failure message; the condition measures the frame again on
      // each poll, since its size changes with the orientation.
      const frame = await ada.page.getByTestId('host.frame').boundingBox();
      await ada.waitFor(
        async () => {
          // A box is null while its element is not visible, which counts as not yet laid out and
          // leads to another poll. With a frame whose bottom edge is at 900, the button's bottom
          // edge must be at 868, give or take 2, in both orientations. The header's top must be 16
          // below the frame's top in landscape and 44 in portrait.
          const hangUp = await ada.inModule('hang_up').boundingBox();
          const header = await ada.inModule('BackButton').boundingBox();
          const box = await ada.page.getByTestId('host.frame').boundingBox();
          // Portrait toolbar: 24 above the bottom edge; the header follows the orientation.
          return (
            hangUp !== null &&
            header !== null &&
            box !== null &&
            box.width > box.height === landscape &&
            Math.abs(box.y + box.height - 24 - 8 - (hangUp.y + hangUp.height)) <= 2 &&
            Math.abs(header.y - box.y - (landscape ? 16 : 44)) <= 2
          );
        },
        `the failed screen laid out in ${landscape ? 'landscape' : 'portrait'} (frame ${JSON.stringify(frame)})`,
      );
    }
    // The hang up button leaves the failed screen's meeting.
    await ada.inModule('hang_up').click();
    // The source is matched as well as the type, so a leave reported for another reason does not
    // satisfy the wait.
    await ada.waitForEvent('ON_USER_ACTION', (a) => a.type === 'LEAVE' && a.source === 'LEAVE_BUTTON');
    await testControl(server, 'PUT', '/limits', { maxSessionSize: 50 });
  });

  test('the service ends the meeting: the guest is back on the landing page, the user on the background', async () => {
    // The id comes from the first join the host heard. That is the right meeting only because Mira
    // has joined once so far.
    const meetingId = await mira.meetingId();
    await testControl(server, 'POST', `/meetings/${encodeURIComponent(meetingId)}/end`);
    await guest.waitFor(() => guest.inModule('landing').isVisible(), 'the landing page');
    // The state is read in the host page, not in the module's frame, and only once the landing
    // page is visible.
    expect(await guest.page.evaluate(() => window.hostPage?.moduleState())).toBe('landingPage');
    await guest.waitForEvent('CONFERENCE_LEFT');
    await mira.waitForEvent('CONFERENCE_LEFT');
    await mira.waitFor(
      async () => (await mira.inModule('conference.ongoing').count()) === 0,
      'the meeting to go',
    );
    // Both counts are taken at once, without retry, so they must follow the wait for the ongoing
    // screen to go. The outer conference view remains, but it does not show the lonely screen.
    expect(await mira.inModule('conference').count()).toBe(1);
    expect(await mira.inModule('conference.lonely').count()).toBe(0);
  });

  test('the guest signs in again from the landing page and meets the user who joins again', async () => {
    await guest.inModule('landing.name').fill('Jonas Berg');
    await guest.inModule('landing.pin').fill(DEMO_GUEST_PIN);
    await guest.inModule('landing.join').click();
    // Either screen will do, because the guest may still be connecting or already waiting when the
    // poll looks. Mira joins only afterwards, so the guest has nobody to meet yet.
    await guest.waitFor(
      async () =>
        (await guest.inModule('conference.waiting').count()) +
          (await guest.inModule('conference.connecting').count()) >
        0,
      'the guest back in a meeting',
    );
    expect(await guest.page.evaluate(() => window.hostPage?.moduleState())).toBe('meeting');
    await mira.joinAs(USERS.mira);
    await Promise.all([mira.waitForScreen('ongoing'), guest.waitForScreen('ongoing')]);
  });

  test('bringing the meeting view to the front shows the toolbar and tells the host', async () => {
    // The box is unchecked first so that checking it is a real change. The count is taken in
    // between, and slicing from it leaves only later actions: with 3 before, the slice starts at
    // index 3 and must hold exactly one entry.
    await mira.page.getByTestId('host.visible').uncheck();
    const before = (await mira.userActions()).length;
    await mira.page.getByTestId('host.visible').check();
    await mira.waitFor(async () => (await mira.userActions()).length > before, 'the CLICK report');
    expect((await mira.userActions()).slice(before)).toEqual([{ type: 'CLICK', visible: true }]);
    await mira.inModule('toolbar').waitFor();
  });

  test('with the lobby on, a guest waits on the waiting screen until let in', async () => {
    // The hang up button can be clicked only while the toolbar shows, and the toolbar may have
    // hidden itself or been toggled by earlier steps.
    await guest.showToolbar('ongoing');
    await guest.inModule('hang_up').click();
    await guest.waitFor(() => guest.inModule('landing').isVisible(), 'the landing page');
    // The lobby is turned on after the guest has left and before the next sign-in, so it applies
    // to the new session. Mira is still in the meeting, which is why admission leads straight to
    // the ongoing screen.
    await testControl(server, 'PUT', `/conferences/${DEMO_CONVERSATION_ID}/lobby`, {
      enabled: true,
      autoAdmitMs: null,
    });
    await guest.inModule('landing.name').fill('Jonas Berg');
    await guest.inModule('landing.pin').fill(DEMO_GUEST_PIN);
    await guest.inModule('landing.join').click();
    await guest.waitForScreen('waiting');
    type State = { sessions: { sessionId: string; userType: string; state: string }[] };
    let waiting: string | undefined;
    // The waiting screen alone proves little, since a user alone in a meeting sees it too. The
    // service's own state shows that the guest is held in the lobby, and it also gives the session
    // id that the admit request needs.
    await guest.waitFor(async () => {
      const state = (await testControl(server, 'GET', '/state')) as State;
      waiting = state.sessions.find((s) => s.userType === 'GUEST' && /lobby/i.test(s.state))?.sessionId;
      return waiting !== undefined;
    }, 'the guest in the lobby');
    await testControl(server, 'POST', `/sessions/${encodeURIComponent(waiting!)}/admit`);
    await guest.waitForScreen('ongoing');
    await testControl(server, 'PUT', `/conferences/${DEMO_CONVERSATION_ID}/lobby`, { enabled: false });
  });
});
