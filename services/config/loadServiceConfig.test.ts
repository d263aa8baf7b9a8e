/*
 * Runs the loader and the parser through the index module. The demo case needs no disk. The file
 * cases write small JSON documents into a temporary directory shared by the whole suite and load
 * them back, which covers reading, parsing and defaults in one pass. The refusal table hands
 * objects straight to `parseServiceConfig`, with `test.json` as the source name expected at the
 * front of the message.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ConfigError,
  DEMO_CONVERSATION_ID,
  findGuestLink,
  loadServiceConfig,
  parseServiceConfig,
} from './index.js';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'service-config-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * One user, one conversation and one link that refer to each other, with the optional keys left
 * out. The table rows that spread it replace or add a single key, so a refusal can only come from
 * that change.
 */
const minimal = {
  users: [{ id: '1', prettyName: 'One' }],
  conversations: [{ id: 'c', name: 'C', members: ['1'] }],
  guestLinks: [{ id: 'l', conversationId: 'c', pin: '1234', meetingName: 'M' }],
};

describe('loadServiceConfig', () => {
  it('gives the built-in demo without a path: a room with a few members and a PIN-protected link to it', async () => {
    const config = await loadServiceConfig();
    const room = config.conversations[0]!;
    expect(room).toMatchObject({ id: DEMO_CONVERSATION_ID, kind: 'room' });
    expect(room.members.length).toBeGreaterThanOrEqual(3);
    expect(findGuestLink(config, config.guestLinks[0]!.id)).toMatchObject({ conversationId: room.id });
    expect(config.guestLinks[0]!.pin).toMatch(/^\d+$/);
    expect(config.settings.isUnifiedPlanSdpSupported).toBe(true);
    expect(config.guest.accessTokenTtlSeconds).toBe(300);
    // Looks at an entry rather than the list, because `Object.freeze` on the list would leave its
    // entries writable.
    expect(Object.isFrozen(config.users[0])).toBe(true);
  });

  it('reads a file and fills in the defaults', async () => {
    const path = join(dir, 'ok.json');
    await writeFile(
      path,
      JSON.stringify({ ...minimal, settings: { videoFps: 15, isUnifiedPlanSdpSupported: false } }),
    );
    const config = await loadServiceConfig(path);
    expect(config.source).toBe(path);
    expect(config.conversations[0]).toMatchObject({
      kind: 'room',
      creatorId: '1',
      traits: { entitlements: 'internal' },
    });
    expect(config.users[0]!.entitlements.canUseVideo).toBe(true);
    expect(config.guestLinks[0]!.guestEntitlements).toContain('canUseAudioOpenMeetings');
    expect(config.settings).toMatchObject({
      videoFps: 15,
      isUnifiedPlanSdpSupported: false,
      maxScreenshareWidth: 1920,
    });
    // The key itself has to be missing; a key present with the value `undefined` would fail here
    // too.
    expect(config.settings).not.toHaveProperty('maxSessionSize');
  });

  it('names the file when it is missing or not JSON', async () => {
    await expect(loadServiceConfig(join(dir, 'absent.json'))).rejects.toThrow(/absent\.json: cannot read/);
    const path = join(dir, 'broken.json');
    await writeFile(path, '{ "users": [');
    await expect(loadServiceConfig(path)).rejects.toThrow(/broken\.json: not valid JSON/);
  });

  // Each row pairs an input with a fragment of the expected message, and `%#` puts the row's index
  // in the test title. The first row misspells `users` as `user`, which must be refused rather
  // than ignored.
  it.each([
    [{ ...minimal, user: [] }, 'user: unknown key'],
    [{ ...minimal, users: [{ id: 'x1', prettyName: 'One' }] }, 'users[0].id: must be a user id'],
    [
      { ...minimal, users: [...minimal.users, { id: '1', prettyName: 'Again' }] },
      'users: repeated user id "1"',
    ],
    [
      { ...minimal, conversations: [{ id: 'c', name: 'C', members: ['2'] }] },
      'conversations[0].members[0]: unknown user id "2"',
    ],
    [{ ...minimal, conversations: [{ id: 'c', name: 'C', members: [] }] }, 'at least one member'],
    [
      { ...minimal, conversations: [{ id: 'c', name: 'C', members: ['1'], kind: 'channel' }] },
      'conversations[0].kind: must be one of',
    ],
    [
      { ...minimal, guestLinks: [{ ...minimal.guestLinks[0], conversationId: 'nope' }] },
      'guestLinks[0].conversationId: unknown conversation',
    ],
    [
      { ...minimal, guestLinks: [{ ...minimal.guestLinks[0], pin: '12' }] },
      'guestLinks[0].pin: must be a PIN',
    ],
    [{ ...minimal, guestLinks: [{ ...minimal.guestLinks[0], id: '../x' }] }, 'guestLinks[0].id'],
    [
      { ...minimal, guest: { accessTokenTtlSeconds: 0 } },
      'guest.accessTokenTtlSeconds: must be a whole number',
    ],
    [{ ...minimal, settings: { tokenType: 3 } }, 'settings.tokenType: must be a text'],
    [[], '(top level): must be an object'],
  ])('refuses a bad value with its path (%#)', (input, message) => {
    // Three calls because each form of `toThrow` checks one thing: the error class, the source
    // prefix by pattern, and the row's fragment as a plain substring.
    expect(() => parseServiceConfig(input, 'test.json')).toThrow(ConfigError);
    expect(() => parseServiceConfig(input, 'test.json')).toThrow(/^test\.json: /);
    expect(() => parseServiceConfig(input, 'test.json')).toThrow(message);
  });
});
