// Takes a picture of every screen of the meeting module in portrait and in landscape, as the host page
// shows it, into docs/screens/. It runs real meetings on the stand-in services in headless Chromium:
//
//   npx tsx scripts/screenshots.ts
//
// (Set CHROMIUM_PATH to choose the browser.) The pictures are the module's frame only.

import { mkdir } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { RunningServer } from '../services/server.js';
import { DEMO_GUEST_LINK_ID, DEMO_GUEST_PIN } from '../services/config/index.js';
import {
  HostClient,
  USERS,
  launchChromium,
  startModuleServer,
  testControl,
} from '../test/e2e/module-setup.js';

const OUT = join(resolve(dirname(fileURLToPath(import.meta.url)), '..'), 'docs', 'screens');

async function shoot(client: HostClient, name: string): Promise<void> {
  for (const orientation of ['portrait', 'landscape'] as const) {
    const box = client.page.getByTestId('host.landscape');
    if ((await box.isChecked()) !== (orientation === 'landscape')) await box.click();
    // Let the frame take its new size and the module lay itself out again.
    await client.page.waitForTimeout(600);
    const file = join(OUT, `${name}-${orientation}.png`);
    await client.page.getByTestId('host.frame').screenshot({ path: file });
    console.log(`wrote ${file}`);
  }
  const box = client.page.getByTestId('host.landscape');
  if (await box.isChecked()) await box.click();
}

async function connecting(browser: Awaited<ReturnType<typeof launchChromium>>): Promise<void> {
  // Without a media bridge the meeting never gets its media: it stays in its connecting state.
  const server = await startModuleServer({ bridge: false });
  const client = await HostClient.open(browser, server, 'connecting');
  try {
    await client.joinAs(USERS.mira);
    await client.waitForScreen('connecting');
    await client.showToolbar('connecting');
    await shoot(client, 'connecting');
  } finally {
    await client.close();
    await server.close();
  }
}

async function meeting(
  browser: Awaited<ReturnType<typeof launchChromium>>,
  server: RunningServer,
): Promise<void> {
  const mira = await HostClient.open(browser, server, 'mira');
  const tomas = await HostClient.open(browser, server, 'tomas');
  const guest = await HostClient.open(browser, server, 'guest');
  try {
    await guest.page.getByTestId(`host.link.${DEMO_GUEST_LINK_ID}`).click();
    await guest.inModule('landing').waitFor();
    await shoot(guest, 'landing');
    // A wrong PIN: the error banner over the page.
    await guest.inModule('landing.name').fill('Jonas Berg');
    await guest.inModule('landing.pin').fill('000000');
    await guest.inModule('landing.join').click();
    await guest.inModule('landing.error').waitFor();
    await shoot(guest, 'landing-error');
    await guest.inModule('landing.error.close').click();

    await mira.joinAs(USERS.mira);
    await mira.waitForScreen('waiting');
    await mira.showToolbar('waiting');
    await mira.waitFor(
      async () => (await mira.inModule('local_preview.view').count()) > 0,
      'the local preview',
    );
    await shoot(mira, 'waiting');
    await mira.inModule('audio_route').click();
    await mira.inModule('audio_route.SPEAKER').waitFor();
    await shoot(mira, 'audio-route');
    await mira.inModule('audio_route.backdrop').click({ position: { x: 40, y: 120 } });

    await tomas.joinAs(USERS.tomas);
    await guest.inModule('landing.name').fill('Jonas Berg');
    await guest.inModule('landing.pin').fill(DEMO_GUEST_PIN);
    await guest.inModule('landing.join').click();
    await mira.waitForScreen('ongoing');
    await guest.waitForScreen('ongoing');
    await mira.waitFor(
      async () => ((await mira.decodedFrames('large_video.view.video'))?.frames ?? 0) > 5,
      'video in the large view',
    );
    await mira.page.waitForTimeout(2500);
    await mira.showToolbar('ongoing');
    await shoot(mira, 'ongoing');
    await mira.pinchLargeVideo({ pan: true });
    await shoot(mira, 'ongoing-zoomed');
    await guest.showToolbar('ongoing');
    await shoot(guest, 'ongoing-guest');

    await tomas.inModule('hang_up').click();
    await guest.inModule('hang_up').click();
    await mira.waitForScreen('lonely');
    await mira.showToolbar('lonely');
    await shoot(mira, 'lonely');

    // A meeting that is full refuses the next one: the failed screen.
    await testControl(server, 'PUT', '/limits', { maxSessionSize: 1 });
    await tomas.joinAs(USERS.tomas);
    await tomas.waitForScreen('failed');
    await tomas.showToolbar('failed');
    await shoot(tomas, 'failed');
  } finally {
    await Promise.all([mira.close(), tomas.close(), guest.close()]);
  }
}

async function main(): Promise<void> {
  await mkdir(OUT, { recursive: true });
  const browser = await launchChromium();
  const server = await startModuleServer();
  try {
    await connecting(browser);
    await meeting(browser, server);
  } finally {
    await browser.close();
    await server.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
