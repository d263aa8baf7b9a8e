// A CPU profile of one page over a stretch of a bench run, to read where its thread's time goes (open
// the file in Chromium's DevTools, Performance panel).

import { writeFileSync } from 'node:fs';
import type { Page } from 'playwright-core';

/** Starts sampling the page every 100 µs; the function it gives stops and writes the profile to `file`. */
export async function startPageProfile(page: Page, file: string): Promise<() => Promise<void>> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  await cdp.send('Profiler.start');
  return async () => {
    writeFileSync(file, JSON.stringify((await cdp.send('Profiler.stop')).profile));
    await cdp.detach();
  };
}
