// The module's screens as assistive technology meets them in Chromium, on every screen of the host
// page's phone frame: axe-core finds no violation of impact "serious" or "critical" (the exceptions
// below, with their reasons); the accessibility tree names every control and reads no character of the
// icon font; no focusable element goes without a name; and every control can be touched over 48 by 48
// (the point 23 px from its centre on each side still reaches it).

import AxeBuilder from '@axe-core/playwright';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../services/server.js';
import { DEMO_GUEST_LINK_ID, DEMO_GUEST_PIN } from '../../services/config/index.js';
import {
  HostClient,
  USERS,
  launchChromium,
  startModuleServer,
  testControl,
  type Browser,
} from './module-setup.js';

/** The seed's reds and blue under white text. */
const SEED_BACKGROUNDS = new Set(['#008eff', '#fc3f41', '#ee3d3d', '#ed3247']);

interface AxeNode {
  html: string;
  any: { data?: unknown }[];
}

/** Violations that stay, each for the nodes it names, with the reason. */
const EXCEPTIONS: { rule: string; applies(node: AxeNode): boolean; reason: string }[] = [
  {
    rule: 'color-contrast',
    applies: (node) =>
      node.any.some((check) => {
        const data = check.data as { fgColor?: string; bgColor?: string } | null | undefined;
        return data?.fgColor === '#ffffff' && SEED_BACKGROUNDS.has(data.bgColor ?? '');
      }),
    reason:
      "the seed's own colours stay as drawn: white text on its reds (the landing page's error banner, " +
      "the lonely screen's leave button) and on its blue (the join button) is below the 4.5:1 asked for",
  },
  {
    rule: 'label-content-name-mismatch',
    applies: (node) => node.html.includes('data-testid="participant.'),
    reason:
      "a thumbnail's visible text is the participant's initials, which stand in for the picture, and the " +
      'first piece of the name; the button is named by the whole display name and its state ("Tomas ' +
      'Reel, microphone on"), which holds the first name that a speech user says',
  },
];

let server: RunningServer;
let browser: Browser;
const clients: HostClient[] = [];

beforeAll(async () => {
  server = await startModuleServer();
  browser = await launchChromium();
});

afterAll(async () => {
  for (const client of clients) await client.close();
  await browser?.close();
  await server?.close();
});

async function open(on: RunningServer, name: string): Promise<HostClient> {
  const client = await HostClient.open(browser, on, name);
  clients.push(client);
  return client;
}

interface Finding {
  rule: string;
  impact: string;
  targets: string[];
}

/** axe-core on the module's frame: the serious and critical violations that are not excepted. */
async function axeViolations(client: HostClient): Promise<Finding[]> {
  const results = await new AxeBuilder({ page: client.page })
    .include(['[data-testid="host.frame"]', 'body'])
    .analyze();
  const findings: Finding[] = [];
  for (const violation of results.violations) {
    if (violation.impact !== 'serious' && violation.impact !== 'critical') continue;
    const nodes = violation.nodes.filter(
      (node) => !EXCEPTIONS.some((exception) => exception.rule === violation.id && exception.applies(node)),
    );
    if (nodes.length === 0) continue;
    findings.push({
      rule: violation.id,
      impact: violation.impact,
      targets: nodes.map((node) => `${node.target.join(' ')}: ${node.failureSummary ?? ''}`),
    });
  }
  return findings;
}

interface AxNode {
  nodeId: string;
  ignored: boolean;
  role?: { value?: string };
  name?: { value?: string };
  properties?: { name: string; value: { value?: unknown } }[];
}

/** Chromium's accessibility tree of the module's frame, as a screen reader gets it. */
async function accessibilityTree(client: HostClient): Promise<AxNode[]> {
  const session = await client.context.newCDPSession(client.page);
  try {
    const { frameTree } = (await session.send('Page.getFrameTree')) as {
      frameTree: { childFrames?: { frame: { id: string; url: string } }[] };
    };
    const frame = frameTree.childFrames?.find((child) => child.frame.url.includes('/frame.html'));
    if (frame === undefined) throw new Error("no module's frame");
    const { nodes } = (await session.send('Accessibility.getFullAXTree', { frameId: frame.frame.id })) as {
      nodes: AxNode[];
    };
    return nodes.filter((node) => !node.ignored);
  } finally {
    await session.detach().catch(() => undefined);
  }
}

const ICON_FONT_CHARACTERS = /[\uE900-\uE915]/u;
/** Roles that say nothing without a name. */
const NAMED_ROLES = new Set(['button', 'switch', 'radio', 'textbox', 'image', 'img', 'dialog', 'radiogroup']);
/** Roles a focusable element may have: controls. */
const CONTROL_ROLES = new Set(['button', 'switch', 'radio', 'textbox']);

const roleOf = (node: AxNode) => node.role?.value ?? '';
const nameOf = (node: AxNode) => (node.name?.value ?? '').trim();
const isFocusable = (node: AxNode) =>
  node.properties?.some((property) => property.name === 'focusable' && property.value.value === true) ===
  true;

/** What the tree says wrongly: a glyph read, an unnamed control, a focusable element that is no named control. */
function treeProblems(nodes: AxNode[]): Record<string, string>[] {
  const problems: Record<string, string>[] = [];
  for (const node of nodes) {
    const role = roleOf(node);
    const name = nameOf(node);
    if (ICON_FONT_CHARACTERS.test(name)) problems.push({ glyphRead: `${role} ${JSON.stringify(name)}` });
    if (NAMED_ROLES.has(role) && name === '') problems.push({ unnamed: role });
    if (isFocusable(node) && role !== 'RootWebArea' && (!CONTROL_ROLES.has(role) || name === ''))
      problems.push({ focusable: `${role} ${JSON.stringify(name)}` });
  }
  return problems;
}

/** The tree as lines of role and name, for a failure's message. */
function readable(nodes: AxNode[]): string {
  return nodes
    .filter((node) => nameOf(node) !== '' && roleOf(node) !== 'InlineTextBox')
    .map((node) => `${roleOf(node)} ${JSON.stringify(nameOf(node))}`)
    .join('\n');
}

interface TouchMiss {
  control: string;
  side: string;
}

/**
 * Every control of the frame that takes touches (not a disabled one, nor one covered by the audio
 * route picker), touched 23 px from its centre on each side: the sides whose point does not reach it.
 * Left out: a point off the window, where the screen's edge ends the touch; and a point on another
 * control's drawn shape, where the touch area cannot grow without taking from what is drawn there (the
 * rows of the audio route picker stand edge to edge, and in landscape the header's participants button
 * is drawn over the top of the filmstrip's first thumbnail).
 */
async function touchMisses(client: HostClient): Promise<TouchMiss[]> {
  const frame = await client.frame();
  return frame.evaluate((reach) => {
    const selector = 'button, input, [role="button"], [role="switch"], [role="radio"]';
    const controls = [...document.querySelectorAll(selector)].filter(
      (control) => control.getAttribute('aria-disabled') !== 'true',
    );
    const drawnAt = (x: number, y: number, except: Element) =>
      controls.some((other) => {
        if (other === except || other.contains(except) || except.contains(other)) return false;
        const box = other.getBoundingClientRect();
        return x >= box.left && x < box.right && y >= box.top && y < box.bottom;
      });
    const misses: { control: string; side: string }[] = [];
    for (const control of controls) {
      const box = control.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      const x = box.left + box.width / 2;
      const y = box.top + box.height / 2;
      const centre = document.elementFromPoint(x, y);
      if (centre === null || !control.contains(centre)) continue;
      const sides: [string, number, number][] = [
        ['left', x - reach, y],
        ['right', x + reach, y],
        ['top', x, y - reach],
        ['bottom', x, y + reach],
      ];
      for (const [side, px, py] of sides) {
        if (px < 0 || py < 0 || px >= window.innerWidth || py >= window.innerHeight) continue;
        const hit = document.elementFromPoint(px, py);
        if (hit !== null && control.contains(hit)) continue;
        if (drawnAt(px, py, control)) continue;
        misses.push({ control: control.getAttribute('data-testid') ?? control.outerHTML.slice(0, 80), side });
      }
    }
    return misses;
  }, 23);
}

/** Everything this file measures on one screen; a screen passes with an empty list. */
async function audit(client: HostClient, screen: string): Promise<unknown[]> {
  const problems: unknown[] = [];
  for (const finding of await axeViolations(client)) problems.push({ screen, axe: finding });
  const tree = await accessibilityTree(client);
  const wrong = treeProblems(tree);
  if (wrong.length > 0) problems.push({ screen, tree: wrong, reads: readable(tree) });
  for (const miss of await touchMisses(client)) problems.push({ screen, touch: miss });
  return problems;
}

async function inLandscape(client: HostClient, landscape: boolean): Promise<void> {
  const toggle = client.page.getByTestId('host.landscape');
  if ((await toggle.isChecked()) !== landscape) await toggle.click();
  await client.page.waitForTimeout(400);
}

/** The screen audited in portrait and in landscape. */
async function auditBoth(client: HostClient, screen: string): Promise<unknown[]> {
  const problems = [...(await audit(client, `${screen}, portrait`))];
  await inLandscape(client, true);
  problems.push(...(await audit(client, `${screen}, landscape`)));
  await inLandscape(client, false);
  return problems;
}

describe('the module for assistive technology, on every screen of the phone frame', () => {
  it('landing page, and with its error banner', async () => {
    const guest = await open(server, 'guest');
    await guest.page.getByTestId(`host.link.${DEMO_GUEST_LINK_ID}`).click();
    await guest.inModule('landing').waitFor();
    const problems = await auditBoth(guest, 'landing');
    await guest.inModule('landing.name').fill('Jonas Berg');
    await guest.inModule('landing.pin').fill('000000');
    await guest.inModule('landing.join').click();
    await guest.inModule('landing.error').waitFor();
    problems.push(...(await auditBoth(guest, 'landing with its error')));
    expect(problems).toEqual([]);
  });

  it('connecting', async () => {
    // Without a media bridge the meeting never gets its media: it stays in its connecting state.
    const lone = await startModuleServer({ bridge: false });
    try {
      const mira = await open(lone, 'connecting');
      await mira.joinAs(USERS.mira);
      await mira.waitForScreen('connecting');
      await mira.showToolbar('connecting');
      expect(await auditBoth(mira, 'connecting')).toEqual([]);
      await mira.close();
    } finally {
      await lone.close();
    }
  });

  it('waiting, audio route open, ongoing with three members, pinned, zoomed, lonely, failed', async () => {
    const mira = await open(server, 'mira');
    const tomas = await open(server, 'tomas');
    const guest = await open(server, 'member guest');
    const problems: unknown[] = [];

    await mira.joinAs(USERS.mira);
    await mira.waitForScreen('waiting');
    await mira.showToolbar('waiting');
    await mira.inModule('audio_route').waitFor();
    problems.push(...(await auditBoth(mira, 'waiting')));
    await mira.inModule('audio_route').click();
    await mira.inModule('audio_route.SPEAKER').waitFor();
    problems.push(...(await auditBoth(mira, 'audio route open')));
    await mira.inModule('audio_route.backdrop').click({ position: { x: 40, y: 120 } });

    await tomas.joinAs(USERS.tomas);
    await guest.joinAsGuest(DEMO_GUEST_LINK_ID, 'Jonas Berg', DEMO_GUEST_PIN);
    await mira.waitForScreen('ongoing');
    await mira.waitFor(
      async () =>
        (await mira.page
          .frameLocator('[data-testid="host.frame"]')
          .getByRole('button', { name: /^(Tomas Reel|Jonas Berg)/u })
          .count()) >= 1 && (await mira.inModule('large_video').isVisible()),
      'the other two members in the meeting',
    );
    await mira.waitFor(
      async () => (await mira.inModule('filmstrip').locator('[role="button"]').count()) === 2,
      'two thumbnails',
    );
    await mira.showToolbar('ongoing');
    problems.push(...(await auditBoth(mira, 'ongoing with three members')));
    // A thumbnail pressed: the large video is pinned and shows its unpin button.
    await mira.inModule('filmstrip').locator('[role="button"]').last().click();
    await mira.inModule('large_video.unpin').waitFor();
    await mira.showToolbar('ongoing');
    problems.push(...(await auditBoth(mira, 'ongoing, pinned')));
    await mira.inModule('large_video.unpin').click();
    await mira.waitFor(
      async () => (await mira.inModule('large_video.view.video').count()) > 0,
      'video in the large view',
    );
    await mira.pinchLargeVideo();
    problems.push(...(await audit(mira, 'ongoing, zoomed')));

    await tomas.inModule('hang_up').click();
    await guest.inModule('hang_up').click();
    await mira.waitForScreen('lonely');
    await mira.showToolbar('lonely');
    problems.push(...(await auditBoth(mira, 'lonely')));

    // A meeting that is full refuses the next one: the failed screen.
    await testControl(server, 'PUT', '/limits', { maxSessionSize: 1 });
    await tomas.joinAs(USERS.tomas);
    await tomas.waitForScreen('failed');
    await tomas.showToolbar('failed');
    problems.push(...(await auditBoth(tomas, 'failed')));
    expect(problems).toEqual([]);
  });
});
