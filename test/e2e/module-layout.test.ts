// The module's layout as Chromium draws it in the host page's 360 by 740 phone frame (and 740 by 360 in
// landscape): the boxes of the landing page's fields, button, title and error banner, the placeholder
// colour, and the toolbar's round buttons on one centre line.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../services/server.js';
import { DEMO_GUEST_LINK_ID } from '../../services/config/index.js';
import { HostClient, USERS, launchChromium, startModuleServer, type Browser } from './module-setup.js';

let server: RunningServer;
let browser: Browser;
/**
 * Filled by open() and emptied by nobody until afterAll, so a test that fails halfway still has
 * its client closed.
 */
const clients: HostClient[] = [];

beforeAll(async () => {
  server = await startModuleServer();
  browser = await launchChromium();
});

// Closes in reverse order of dependence: clients, then the browser they run in, then the server
// they talk to. The optional calls matter when beforeAll failed before assigning one of them.
afterAll(async () => {
  for (const client of clients) await client.close();
  await browser?.close();
  await server?.close();
});

async function open(name: string): Promise<HostClient> {
  const client = await HostClient.open(browser, server, name);
  clients.push(client);
  return client;
}

interface Box {
  top: number;
  bottom: number;
  width: number;
  centreY: number;
}

/**
 * Playwright measures from the page's main viewport, even for elements inside the module's frame,
 * so boxes from separate calls can be compared directly. An element that is not visible has no box
 * and throws here with its test id.
 */
async function box(client: HostClient, testId: string): Promise<Box> {
  const rect = await client.inModule(testId).boundingBox();
  if (rect === null) throw new Error(`${testId} is not shown`);
  return { top: rect.y, bottom: rect.y + rect.height, width: rect.width, centreY: rect.y + rect.height / 2 };
}

/** Turns the phone frame; the landing page is drawn anew for it when its logo (portrait only) comes or goes. */
async function setLandscape(client: HostClient, landscape: boolean): Promise<void> {
  // A click flips the toggle, so it is made only when the state differs; asking for the current
  // orientation just waits for the layout below.
  const toggle = client.page.getByTestId('host.landscape');
  if ((await toggle.isChecked()) !== landscape) await toggle.click();
  const frame = client.page.getByTestId('host.frame');
  const logo = client.inModule('landing.logo');
  await client.waitFor(async () => {
    const rect = await frame.boundingBox();
    // The comparison of width and height is evaluated first, then matched with the wanted
    // orientation: at 360 by 740 with landscape false, 360 > 740 is false, which equals false, so
    // the frame counts as turned.
    const turned = rect !== null && rect.width > rect.height === landscape;
    return turned && (await logo.count()) === (landscape ? 0 : 1);
  }, 'the landing page to turn');
}

describe('the module laid out in the phone frame', () => {
  it('landing page: 327-wide fields and button, hint-coloured placeholders, the banner above the title', async () => {
    const guest = await open('guest');
    await guest.page.getByTestId(`host.link.${DEMO_GUEST_LINK_ID}`).click();
    await guest.inModule('landing').waitFor();
    // The id travels with the width so that a failed comparison names its element.
    for (const id of ['landing.name', 'landing.pin', 'landing.join'])
      expect([id, (await box(guest, id)).width]).toEqual([id, 327]);
    const placeholder = await guest
      .inModule('landing.name')
      .evaluate((input) => getComputedStyle(input, '::placeholder').color);
    const typed = await guest.inModule('landing.name').evaluate((input) => getComputedStyle(input).color);
    expect(placeholder).toBe('rgba(0, 0, 0, 0.38)');
    expect(placeholder).not.toBe(typed);

    await guest.inModule('landing.name').fill('Gus Guest');
    await guest.inModule('landing.pin').fill('000000');
    await guest.inModule('landing.join').click();
    await guest.inModule('landing.error').waitFor();
    // The first pass finds the frame in portrait already; the banner stays up through the turn to
    // landscape.
    for (const landscape of [false, true]) {
      await setLandscape(guest, landscape);
      const banner = await box(guest, 'landing.error');
      const title = await box(guest, 'landing.title');
      // Touching edges pass; an overlap of any size fails.
      expect([landscape, banner.bottom <= title.top]).toEqual([landscape, true]);
    }
    await setLandscape(guest, false);
  });

  it('toolbar in portrait: the audio route and switch camera buttons on the row’s centre line', async () => {
    const mira = await open('mira');
    await mira.joinAs(USERS.mira);
    await mira.waitForScreen('waiting');
    await mira.showToolbar('waiting');
    // Both buttons must be visible before measuring, since box() throws for a hidden one.
    await mira.inModule('flip_camera').waitFor();
    await mira.inModule('audio_route').waitFor();
    const centres = await Promise.all(
      ['toggle_audio', 'hang_up', 'toggle_video', 'audio_route', 'flip_camera'].map(
        async (id) => (await box(mira, id)).centreY,
      ),
    );
    // Equality is exact, with no tolerance: centres of 700, 700, 700, 700 and 700.5 make a set of
    // two and fail.
    expect(new Set(centres).size).toBe(1);
  });
});
