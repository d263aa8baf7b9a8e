// The host page in Chromium: the module mounted in its phone frame as a guest through the landing page
// and as two signed-in users who see each other's video. Drives the page by testID, as a user would.

import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../../scripts/chromium.js';
import { HOST_PAGE_DIR, ensureHostPage } from '../../scripts/buildHostPage.js';
import { startServer, type RunningServer } from '../../services/server.js';

/**
 * One record of the host page's log, cut down to the fields the tests match on. The objects are
 * built inside the page and reach the test as copies, so a test holds a snapshot and has to read
 * again to see later entries.
 */
interface Entry {
  kind: string;
  name: string;
  args: unknown[];
}

let server: RunningServer;
let browser: Browser;
/**
 * Filled by openHostPage, so that afterAll can close the contexts of a test that failed halfway
 * too.
 */
const contexts: BrowserContext[] = [];

// The page is made ready before the server is pointed at its directory. Port 0 lets the system
// pick a free port, which is why the tests take their address from server.url.
beforeAll(async () => {
  await ensureHostPage();
  server = await startServer({ port: 0, logger: false, hostPageDir: HOST_PAGE_DIR });
  browser = await launchChromium();
});

afterAll(async () => {
  // A context that fails to close is ignored, so that the browser and the server still get closed.
  // The optional calls below cover a setup that failed before assigning them.
  for (const context of contexts) await context.close().catch(() => undefined);
  await browser?.close();
  await server?.close();
});

/**
 * A context per call keeps users apart: they share no cookies or storage. Camera and microphone
 * are granted up front, so no prompt blocks a join. The returned errors array stays live and keeps
 * filling while the test runs.
 */
async function openHostPage(path = '/'): Promise<{ page: Page; errors: string[] }> {
  const context = await browser.newContext({
    viewport: { width: 1400, height: 860 },
    permissions: ['camera', 'microphone'],
  });
  contexts.push(context);
  const page = await context.newPage();
  const errors: string[] = [];
  // Attached before the navigation, so that errors thrown while the page loads are collected as
  // well.
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(`${server.url}${path}`);
  return { page, errors };
}

/**
 * Gives an empty list while the page has no hostPage yet, so callers that poll keep waiting
 * instead of failing.
 */
const entries = (page: Page): Promise<Entry[]> =>
  page.evaluate(() => (window.hostPage?.entries ?? []).map(({ kind, name, args }) => ({ kind, name, args })));

/**
 * Searches the whole log on each pass, so an entry written before the call counts, and the
 * earliest match wins. To wait for a repeated event, the predicate must tell the occurrences
 * apart.
 */
async function waitForEntry(page: Page, test: (entry: Entry) => boolean, what: string): Promise<Entry> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    const found = (await entries(page)).find(test);
    if (found) return found;
    if (Date.now() > deadline) {
      throw new Error(`No ${what} in the host log: ${JSON.stringify(await entries(page)).slice(0, 3000)}`);
    }
    await page.waitForTimeout(100);
  }
}

const states = async (page: Page): Promise<unknown[]> =>
  (await entries(page)).filter((e) => e.name === 'MeetingStatus.setState').map((e) => e.args[0]);

describe('guest landing page on the host page', () => {
  it('refuses a wrong PIN and hands a guest configuration over for the right one', async () => {
    const { page, errors } = await openHostPage('/meet/demo-meeting');
    const frame = page.frameLocator('[data-testid="host.frame"]');
    await frame.locator('[data-testid="landing.name"]').fill('Gus Guest');
    await frame.locator('[data-testid="landing.pin"]').fill('135791');
    await frame.locator('[data-testid="landing.join"]').click();
    await expect
      .poll(() => frame.locator('[data-testid="landing.error.text"]').textContent(), { timeout: 15_000 })
      .toBe('Please enter a valid pin');
    // Comparing the whole list also shows that the refused PIN caused no further state change.
    expect(await states(page)).toEqual(['landingPage']);

    await frame.locator('[data-testid="landing.pin"]').fill('246810');
    await frame.locator('[data-testid="landing.join"]').click();
    await waitForEntry(
      page,
      (e) => e.name === 'MeetingStatus.setState' && e.args[0] === 'meeting',
      'meeting state',
    );
    expect(await states(page)).toEqual(['landingPage', 'meeting']);
    // The guest configuration works: the guest's conference joins with it.
    const joined = await waitForEntry(
      page,
      (e) => e.kind === 'event' && e.name === 'CONFERENCE_JOINED',
      'join',
    );
    expect(joined.args[0]).toMatchObject({ myUserId: expect.any(String) });
    expect(errors).toEqual([]);
  });
});

describe('two signed-in users on two host pages', () => {
  it('meet with video both ways, and a host leave ends the meeting for one of them', async () => {
    const users = server.config.users.slice(0, 2).map((user) => user.id);
    const pages: Page[] = [];
    for (const userId of users) {
      const { page } = await openHostPage();
      await page.click(`[data-testid="host.join.${userId}"]`);
      await waitForEntry(page, (e) => e.kind === 'event' && e.name === 'CONFERENCE_JOINED', 'join');
      pages.push(page);
    }
    // Each frame decodes the other's camera in a video element.
    for (const page of pages) {
      // The optional chain turns a missing frame into an empty list, so the poll continues until a
      // video has a size and more than 5 decoded frames.
      await expect
        .poll(
          () =>
            page.evaluate(() =>
              [...(window.hostPage?.frame()?.document.querySelectorAll('video') ?? [])].some(
                (video) =>
                  video.videoWidth > 0 && (video.getVideoPlaybackQuality?.().totalVideoFrames ?? 0) > 5,
              ),
            ),
          { timeout: 30_000 },
        )
        .toBe(true);
    }
    // Every secret stays off the page's log.
    const shown = await pages[0]!.locator('[data-testid="host.log"]').textContent();
    // Finding the mask first means the next check cannot pass merely because the log is empty.
    // That check looks for the shape of a JSON Web Token, such as eyJab.cd. with its two dots.
    expect(shown).toContain('[hidden]');
    expect(shown).not.toMatch(/eyJ[\w-]+\.[\w-]+\./);

    await pages[1]!.click('[data-testid="host.leave"]');
    await waitForEntry(pages[1]!, (e) => e.kind === 'event' && e.name === 'CONFERENCE_LEFT', 'leave');
    await waitForEntry(
      pages[0]!,
      (e) => e.kind === 'event' && e.name === 'PARTICIPANT_LEFT',
      'the other participant leaving',
    );
  });
});
