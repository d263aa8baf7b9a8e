// Reads the services' configuration from one JSON file, checks every value and fills in the defaults. The
// shape, with its defaults, is documented in ServiceConfig.ts.

import { readFile } from 'node:fs/promises';
import {
  DEFAULT_CONFERENCE_SETTINGS,
  DEFAULT_GUEST_ENTITLEMENTS,
  DEFAULT_MEDIA_ENTITLEMENTS,
  DEFAULT_USER_ENTITLEMENTS,
  GUEST_ENTITLEMENT_NAMES,
  USER_ENTITLEMENT_NAMES,
  type ConferenceSettings,
  type ConversationConfig,
  type GuestLinkConfig,
  type MediaEntitlements,
  type ServiceConfig,
  type UserConfig,
  type UserEntitlements,
} from './ServiceConfig.js';
import { DEMO_CONFIG_INPUT } from './demo.js';

/** A configuration that cannot be used; the message names the source and the path of the bad value. */
export class ConfigError extends Error {
  /**
   * Replaces the inherited 'Error', so a logged failure shows which kind of error it is.
   */
  override readonly name = 'ConfigError';
}

/**
 * Ids stay text throughout: 19 digits go beyond the whole numbers a JavaScript number holds
 * exactly. Comparison is by text too, so "7" and "007" would be two users.
 */
const USER_ID = /^[0-9]{1,19}$/;
/**
 * The hyphen is escaped because a bare one between _ and + would be read as a range, and an
 * invalid one.
 */
const CONVERSATION_ID = /^[A-Za-z0-9_\-+=/.~]{1,128}$/;
/**
 * Narrower than a conversation id: without a slash the id stays a single path segment of the
 * meeting link.
 */
const LINK_ID = /^[A-Za-z0-9_-]{1,128}$/;
/**
 * A PIN is text, so leading zeros count: "0042" is a valid PIN and differs from "42", which is too
 * short.
 */
const PIN = /^[0-9]{4,16}$/;
/**
 * Counted in UTF-16 units by `Checker.name`, so a character outside the basic plane, such as an
 * emoji, takes two or more of the 200.
 */
const MAX_NAME_LENGTH = 200;

/**
 * The configuration in the JSON file at `path`, or the built-in demo when no path is given. Fails with a
 * `ConfigError` when the file cannot be read, is not JSON or breaks the shape.
 */
export async function loadServiceConfig(path?: string): Promise<ServiceConfig> {
  // The demo takes the same route as a file, so it is checked and completed by the same rules and
  // must be kept valid when those change.
  if (path === undefined || path === '') return parseServiceConfig(DEMO_CONFIG_INPUT, 'built-in demo');
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    throw new ConfigError(`${path}: cannot read the configuration: ${(error as Error).message}`);
  }
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (error) {
    throw new ConfigError(`${path}: not valid JSON: ${(error as Error).message}`);
  }
  // Called outside both try blocks, so a `ConfigError` about a bad value passes through unchanged
  // instead of being reported as invalid JSON.
  return parseServiceConfig(json, path);
}

/** Checks and completes an already parsed configuration document. */
export function parseServiceConfig(input: unknown, source: string): ServiceConfig {
  // The first failing check throws, so a document with several bad values reports them one at a
  // time, in the order they are read below.
  const c = new Checker(source);
  // A new top-level key must be added to this list as well as read below; otherwise a file that
  // uses it is refused as having an unknown key.
  const root = c.record(input, '', [
    'users',
    'conversations',
    'meetings',
    'guestLinks',
    'guest',
    'devSignIn',
    'settings',
  ]);

  // The order of the sections matters: conversations are checked against the user ids and guest
  // links against the conversation ids. With `??` an explicit null counts as missing and takes the
  // default, here an empty list.
  const users = c.list(root.users ?? [], 'users').map((value, i) => readUser(c, value, `users[${i}]`));
  // Must look at the list itself, since the set built next would silently merge repeated ids.
  c.unique(
    users.map((user) => user.id),
    'users',
    'user id',
  );
  const userIds = new Set(users.map((user) => user.id));

  const conversations = c
    .list(root.conversations ?? [], 'conversations')
    .map((value, i) => readConversation(c, value, `conversations[${i}]`, userIds));
  c.unique(
    conversations.map((conversation) => conversation.id),
    'conversations',
    'conversation id',
  );
  const conversationIds = new Set(conversations.map((conversation) => conversation.id));

  const meetingsInput = c.record(root.meetings ?? {}, 'meetings', [
    'guestLobby',
    'userMediaMap',
    'maxParticipants',
    'channelLastN',
  ]);
  // `??` rather than `||` keeps a given false or 0. A channelLastN of 0 stays 0; with `||` it
  // would turn into -1, which means no limit.
  const meetings = Object.freeze({
    guestLobby: c.flag(meetingsInput.guestLobby ?? false, 'meetings.guestLobby'),
    userMediaMap: c.flag(meetingsInput.userMediaMap ?? false, 'meetings.userMediaMap'),
    maxParticipants: c.integer(meetingsInput.maxParticipants ?? 50, 'meetings.maxParticipants', 1, 500),
    channelLastN: c.integer(meetingsInput.channelLastN ?? -1, 'meetings.channelLastN', -1, 500),
  });

  const guestLinks = c
    .list(root.guestLinks ?? [], 'guestLinks')
    .map((value, i) => readGuestLink(c, value, `guestLinks[${i}]`, conversationIds));
  c.unique(
    guestLinks.map((link) => link.id),
    'guestLinks',
    'link id',
  );

  const guestInput = c.record(root.guest ?? {}, 'guest', [
    'accessTokenTtlSeconds',
    'refreshTokenTtlSeconds',
    'maxPinAttempts',
    'pinLockoutSeconds',
    'maxPinFailuresPerMeeting',
  ]);
  // In seconds, like the values it bounds: a refresh token may last up to 30 * 86,400 = 2,592,000
  // s and a development token up to 604,800 s.
  const day = 86_400;
  // Each lower bound is 1, so no limit or lifetime here can be switched off with 0; such a file is
  // refused.
  const guest = Object.freeze({
    accessTokenTtlSeconds: c.integer(
      guestInput.accessTokenTtlSeconds ?? 300,
      'guest.accessTokenTtlSeconds',
      1,
      day,
    ),
    refreshTokenTtlSeconds: c.integer(
      guestInput.refreshTokenTtlSeconds ?? 12 * 3600,
      'guest.refreshTokenTtlSeconds',
      1,
      30 * day,
    ),
    maxPinAttempts: c.integer(guestInput.maxPinAttempts ?? 5, 'guest.maxPinAttempts', 1, 100),
    pinLockoutSeconds: c.integer(guestInput.pinLockoutSeconds ?? 300, 'guest.pinLockoutSeconds', 1, day),
    maxPinFailuresPerMeeting: c.integer(
      guestInput.maxPinFailuresPerMeeting ?? 50,
      'guest.maxPinFailuresPerMeeting',
      1,
      100_000,
    ),
  });

  const devInput = c.record(root.devSignIn ?? {}, 'devSignIn', ['tokenTtlSeconds']);
  const devSignIn = Object.freeze({
    tokenTtlSeconds: c.integer(devInput.tokenTtlSeconds ?? 3600, 'devSignIn.tokenTtlSeconds', 1, 7 * day),
  });

  // Object.freeze reaches one level only, so each reader freezes its own objects and lists before
  // they arrive here. The settings are read last, and a mistake in them shows up only once the
  // other sections have passed.
  return Object.freeze({
    users: Object.freeze(users),
    conversations: Object.freeze(conversations),
    meetings,
    guestLinks: Object.freeze(guestLinks),
    guest,
    devSignIn,
    settings: readSettings(c, root.settings ?? {}, 'settings'),
    source,
  });
}

function readUser(c: Checker, value: unknown, path: string): UserConfig {
  const input = c.record(value, path, ['id', 'prettyName', 'avatarUrl', 'email', 'entitlements']);
  // Left unfrozen until the optional fields are in, so a field missing from the input is absent
  // from the result rather than present as undefined.
  const user: UserConfig = {
    id: c.matching(input.id, `${path}.id`, USER_ID, 'a user id of 1-19 decimal digits'),
    prettyName: c.name(input.prettyName, `${path}.prettyName`),
    entitlements: readFlags<UserEntitlements>(
      c,
      input.entitlements ?? {},
      `${path}.entitlements`,
      USER_ENTITLEMENT_NAMES,
      DEFAULT_USER_ENTITLEMENTS,
    ),
  };
  // Compared with undefined, not defaulted by `??`, so a null avatarUrl or email is refused as not
  // being text.
  if (input.avatarUrl !== undefined) user.avatarUrl = c.httpUrl(input.avatarUrl, `${path}.avatarUrl`);
  if (input.email !== undefined) user.email = c.name(input.email, `${path}.email`);
  return Object.freeze(user);
}

function readConversation(
  c: Checker,
  value: unknown,
  path: string,
  userIds: Set<string>,
): ConversationConfig {
  const input = c.record(value, path, [
    'id',
    'name',
    'kind',
    'subType',
    'creatorId',
    'members',
    'mediaEntitlements',
    'traits',
  ]);
  // The list has no default: a conversation without members fails as not being a list. `map` makes
  // a new array, so freezing it later leaves the caller's input alone.
  const members = c.list(input.members, `${path}.members`).map((member, i) => {
    const id = c.text(member, `${path}.members[${i}]`);
    if (!userIds.has(id)) c.fail(`${path}.members[${i}]`, `unknown user id ${JSON.stringify(id)}`);
    return id;
  });
  // Has to come before `members[0]!` below, which relies on there being a first member.
  if (members.length === 0) c.fail(`${path}.members`, 'a conversation needs at least one member');
  c.unique(members, `${path}.members`, 'member');
  let creatorId = members[0]!;
  if (input.creatorId !== undefined) {
    creatorId = c.text(input.creatorId, `${path}.creatorId`);
    // Being a known user is not enough. With members ["1", "2"], a creatorId of "3" is refused
    // even when user "3" is configured.
    if (!members.includes(creatorId)) c.fail(`${path}.creatorId`, 'the creator must be a member');
  }
  const traitsInput = c.record(input.traits ?? {}, `${path}.traits`, ['entitlements']);
  // Members and creator have been checked by now, so a conversation with both a bad member and a
  // bad id reports the member first.
  const conversation: ConversationConfig = {
    id: c.matching(input.id, `${path}.id`, CONVERSATION_ID, 'an id of 1-128 letters, digits or _-+=/.~'),
    name: c.name(input.name, `${path}.name`),
    kind: c.oneOf(input.kind ?? 'room', `${path}.kind`, ['room', 'im'] as const),
    creatorId,
    members: Object.freeze(members),
    mediaEntitlements: readFlags<MediaEntitlements>(
      c,
      input.mediaEntitlements ?? {},
      `${path}.mediaEntitlements`,
      ['shareAudio', 'shareVideo', 'shareScreen', 'viewScreen', 'encryptMedia'],
      DEFAULT_MEDIA_ENTITLEMENTS,
    ),
    traits: Object.freeze({
      entitlements: c.oneOf(traitsInput.entitlements ?? 'internal', `${path}.traits.entitlements`, [
        'internal',
        'open',
        'phone',
      ] as const),
    }),
  };
  if (input.subType !== undefined) conversation.subType = c.name(input.subType, `${path}.subType`);
  return Object.freeze(conversation);
}

function readGuestLink(
  c: Checker,
  value: unknown,
  path: string,
  conversationIds: Set<string>,
): GuestLinkConfig {
  const input = c.record(value, path, ['id', 'conversationId', 'pin', 'meetingName', 'guestEntitlements']);
  const conversationId = c.text(input.conversationId, `${path}.conversationId`);
  if (!conversationIds.has(conversationId)) {
    c.fail(`${path}.conversationId`, `unknown conversation id ${JSON.stringify(conversationId)}`);
  }
  // The default list runs through the same mapping, which also copies it. An explicitly empty list
  // is kept and gives the guest no entitlements.
  const names = c
    .list(input.guestEntitlements ?? DEFAULT_GUEST_ENTITLEMENTS, `${path}.guestEntitlements`)
    .map((name, i) => c.oneOf(name, `${path}.guestEntitlements[${i}]`, GUEST_ENTITLEMENT_NAMES));
  c.unique(names, `${path}.guestEntitlements`, 'entitlement');
  return Object.freeze({
    id: c.matching(input.id, `${path}.id`, LINK_ID, 'an id of 1-128 letters, digits, _ or -'),
    conversationId,
    pin: c.matching(input.pin, `${path}.pin`, PIN, 'a PIN of 4-16 digits'),
    meetingName: c.name(input.meetingName, `${path}.meetingName`),
    guestEntitlements: Object.freeze(names),
  });
}

function readSettings(c: Checker, value: unknown, path: string): Readonly<ConferenceSettings> {
  const input = c.record(value, path, [
    'maxSessionSize',
    'largeConferenceSize',
    'maxConferenceSize',
    'maxScreenshareWidth',
    'maxScreenshareHeight',
    'videoSimulcastLayers',
    'videoFps',
    'maxMembersCountAutoMute',
    'tokenType',
    'isUnifiedPlanSdpSupported',
    'mediaModificationV2Enabled',
    'useAsynchronousLeave',
    'entitlementRules',
    'screenshareSources',
    'pollTimeoutMarginMs',
  ]);
  const d = DEFAULT_CONFERENCE_SETTINGS;
  // Defaults go through the same range checks as given values, so a changed default must lie
  // within its bounds or every file that omits the key fails. The entitlement rules are copied
  // before freezing to leave the input untouched; their contents are not checked.
  const settings: ConferenceSettings = {
    maxScreenshareWidth: c.integer(
      input.maxScreenshareWidth ?? d.maxScreenshareWidth,
      `${path}.maxScreenshareWidth`,
      1,
      7680,
    ),
    maxScreenshareHeight: c.integer(
      input.maxScreenshareHeight ?? d.maxScreenshareHeight,
      `${path}.maxScreenshareHeight`,
      1,
      4320,
    ),
    videoSimulcastLayers: c.integer(
      input.videoSimulcastLayers ?? d.videoSimulcastLayers,
      `${path}.videoSimulcastLayers`,
      1,
      3,
    ),
    maxMembersCountAutoMute: c.integer(
      input.maxMembersCountAutoMute ?? d.maxMembersCountAutoMute,
      `${path}.maxMembersCountAutoMute`,
      1,
      10_000,
    ),
    tokenType: c.name(input.tokenType ?? d.tokenType, `${path}.tokenType`),
    isUnifiedPlanSdpSupported: c.flag(
      input.isUnifiedPlanSdpSupported ?? d.isUnifiedPlanSdpSupported,
      `${path}.isUnifiedPlanSdpSupported`,
    ),
    mediaModificationV2Enabled: c.flag(
      input.mediaModificationV2Enabled ?? d.mediaModificationV2Enabled,
      `${path}.mediaModificationV2Enabled`,
    ),
    useAsynchronousLeave: c.flag(
      input.useAsynchronousLeave ?? d.useAsynchronousLeave,
      `${path}.useAsynchronousLeave`,
    ),
    entitlementRules: Object.freeze([...c.list(input.entitlementRules ?? [], `${path}.entitlementRules`)]),
  };
  // `as const` keeps the literal key names, which lets the compiler see that each of these
  // settings holds a number.
  const optional = [
    'maxSessionSize',
    'largeConferenceSize',
    'maxConferenceSize',
    'videoFps',
    'pollTimeoutMarginMs',
  ] as const;
  // All five share the range 1 to 10,000. A key set to null is not treated as missing: videoFps
  // null fails with "settings.videoFps: must be a whole number from 1 to 10000".
  for (const key of optional) {
    if (input[key] !== undefined) settings[key] = c.integer(input[key], `${path}.${key}`, 1, 10_000);
  }
  // Order is kept, and an empty list is accepted and differs from leaving the key out.
  if (input.screenshareSources !== undefined) {
    settings.screenshareSources = Object.freeze(
      c
        .list(input.screenshareSources, `${path}.screenshareSources`)
        .map((source, i) =>
          c.oneOf(source, `${path}.screenshareSources[${i}]`, ['screen', 'window', 'tab'] as const),
        ),
    );
  }
  return Object.freeze(settings);
}

/**
 * Lays the given flags over a full set of defaults, so the result has a value for each name. For a
 * user, { "canUseVideo": false } turns that flag off, leaves canEncryptMeetings false and the
 * other seven true.
 */
function readFlags<T extends object>(
  c: Checker,
  value: unknown,
  path: string,
  names: readonly (keyof T & string)[],
  defaults: Readonly<T>,
): Readonly<T> {
  const input = c.record(value, path, names);
  // The defaults are shared and frozen, so the changes need a copy; assigning to the original
  // would throw.
  const flags = { ...defaults } as Record<string, boolean>;
  for (const name of names) {
    if (input[name] !== undefined) flags[name] = c.flag(input[name], `${path}.${name}`);
  }
  // The compiler cannot relate a plain record to T. The cast holds as long as `defaults` has all
  // of T's flags and `names` lists only those.
  return Object.freeze(flags) as unknown as Readonly<T>;
}

/** Small typed readers that fail with the source and path of the value. */
class Checker {
  constructor(private readonly _source: string) {}

  /**
   * The `never` return type tells the compiler that nothing after a call runs, which is why the
   * readers below can return the checked value without a further test.
   */
  fail(path: string, problem: string): never {
    throw new ConfigError(`${this._source}: ${path === '' ? '(top level)' : path}: ${problem}`);
  }

  /**
   * Null and arrays need their own tests because typeof calls both "object". The same object is
   * returned, not a copy, and its values are still unchecked.
   */
  record(value: unknown, path: string, keys: readonly string[]): Record<string, unknown> {
    if (typeof value !== 'object' || value === null || Array.isArray(value))
      this.fail(path, 'must be an object');
    // Refusing unknown keys turns a misspelling into an error; otherwise "maxParticipant" would be
    // ignored and the default 50 used.
    for (const key of Object.keys(value)) {
      if (!keys.includes(key)) {
        // At the top level the key stands alone, so the message path does not begin with a dot.
        this.fail(path === '' ? key : `${path}.${key}`, `unknown key (known: ${keys.join(', ')})`);
      }
    }
    return value as Record<string, unknown>;
  }

  /**
   * Hands back the input array itself, so callers must map or copy it before freezing.
   */
  list(value: unknown, path: string): readonly unknown[] {
    if (!Array.isArray(value)) this.fail(path, 'must be a list');
    return value;
  }

  /**
   * Nothing is converted: a user id or PIN written as a JSON number is refused, not turned into
   * text.
   */
  text(value: unknown, path: string): string {
    if (typeof value !== 'string') this.fail(path, 'must be a text');
    return value;
  }

  /**
   * Trimming serves only the emptiness test; the text is returned with its surrounding spaces, and
   * these count towards the length.
   */
  name(value: unknown, path: string): string {
    const text = this.text(value, path);
    if (text.trim() === '') this.fail(path, 'must not be empty');
    if (text.length > MAX_NAME_LENGTH) this.fail(path, `must be at most ${MAX_NAME_LENGTH} characters`);
    return text;
  }

  /**
   * The patterns must not carry the g flag: `test` would then remember its last position, and a
   * valid value could fail depending on the one before it.
   */
  matching(value: unknown, path: string, pattern: RegExp, what: string): string {
    const text = this.text(value, path);
    if (!pattern.test(text)) this.fail(path, `must be ${what}, not ${JSON.stringify(text)}`);
    return text;
  }

  /**
   * The URL is parsed only to check it; the text is returned as written, not in the parser's
   * normalised form.
   */
  httpUrl(value: unknown, path: string): string {
    const text = this.text(value, path);
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      this.fail(path, 'must be an absolute URL');
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:')
      this.fail(path, 'must be an http or https URL');
    return text;
  }

  /**
   * No truthiness is applied: the text "false" would otherwise count as true.
   */
  flag(value: unknown, path: string): boolean {
    if (typeof value !== 'boolean') this.fail(path, 'must be true or false');
    return value;
  }

  /**
   * Both bounds are allowed. Number.isInteger also rules out NaN, infinities and fractions, while
   * 50.0 in the file is simply 50.
   */
  integer(value: unknown, path: string, min: number, max: number): number {
    if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
      this.fail(path, `must be a whole number from ${min} to ${max}`);
    }
    return value;
  }

  /**
   * The match is exact and case-sensitive, so "Room" is not "room". The list is widened to strings
   * only because `includes` would not accept an arbitrary string against T.
   */
  oneOf<T extends string>(value: unknown, path: string, allowed: readonly T[]): T {
    if (typeof value !== 'string' || !(allowed as readonly string[]).includes(value)) {
      this.fail(path, `must be one of ${allowed.map((a) => JSON.stringify(a)).join(', ')}`);
    }
    return value as T;
  }

  /**
   * Stops at the first value seen before: for a, b, a it fails on the third entry. The message
   * gives the list's path and the repeated value, not its index.
   */
  unique(values: readonly string[], path: string, what: string): void {
    const seen = new Set<string>();
    for (const value of values) {
      if (seen.has(value)) this.fail(path, `repeated ${what} ${JSON.stringify(value)}`);
      seen.add(value);
    }
  }
}
