/*
 * Checks how entitlements follow from user flags, conversation kind and meeting traits, along with
 * the tenant arithmetic and the value class underneath. The store cases go through makeStore,
 * which puts real user and conversation stores over in-memory backends, so a user record and a
 * conversation record go in and five booleans come out. The traits cases swap in the HTTP backend,
 * talking to a test server that is started and closed around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChangeTrackerImpl } from '../common/index.js';
import { EntitlementsType } from '../vocabulary/index.js';
import {
  ConversationStoreImpl,
  UserStoreImpl,
  type ConversationBackend,
  type ConversationInfo,
  type UserBackend,
  type UserInfo,
} from '../stores/index.js';
import { MediaEntitlements } from './MediaEntitlements.js';
import { MediaEntitlementsStoreImpl, tenantOfUserId } from './MediaEntitlementsStoreImpl.js';
import { MeetingTraitsBackendImpl, type MeetingTraitsBackend } from './MeetingTraitsBackendImpl.js';
import { startSettingsTestServer, type SettingsTestServer } from './testServer.js';

/**
 * The internal and the open-meeting fields differ for video, projecting and viewing, so a result
 * shows which group it was read from.
 */
const ALL_FLAGS = {
  canUseAudio: true,
  canUseVideo: true,
  canProjectScreenShare: true,
  canViewScreenShare: false,
  canEncryptMeetings: true,
  canUseAudioOpenMeetings: true,
  canUseVideoOpenMeetings: false,
  canProjectScreenShareOpenMeetings: false,
  canViewScreenShareOpenMeetings: true,
};

const INTERNAL = {
  shareAudio: true,
  shareVideo: true,
  shareScreen: true,
  viewScreen: false,
  encryptMedia: true,
};
/**
 * encryptMedia is true through canEncryptMeetings, which has no open-meeting counterpart; the
 * other four come from the OpenMeetings fields.
 */
const OPEN = {
  shareAudio: true,
  shareVideo: false,
  shareScreen: false,
  viewScreen: true,
  encryptMedia: true,
};
const PHONE = {
  shareAudio: true,
  shareVideo: false,
  shareScreen: false,
  viewScreen: false,
  encryptMedia: false,
};
const NONE = {
  shareAudio: false,
  shareVideo: false,
  shareScreen: false,
  viewScreen: false,
  encryptMedia: false,
};

/**
 * Spreading copies the five own fields into a plain object and leaves the prototype's methods
 * behind, so results compare with the literals above.
 */
function flagsOf(entitlements: MediaEntitlements) {
  return { ...entitlements };
}

class Users implements UserBackend {
  constructor(readonly user: UserInfo) {}
  fetchCurrentUser = () => Promise.resolve(this.user);
  fetchImUsers = () => Promise.resolve([]);
  fetchRoomUsers = () => Promise.resolve([]);
  fetchUserAliases = () => Promise.resolve([]);
  fetchAvatarUrls = () => Promise.resolve([]);
  subscribe = () => {};
  unsubscribe = () => {};
}

class Conversations implements ConversationBackend {
  /**
   * Counts conversation reads, which lets a test tell a shared or remembered derivation from a
   * repeated one.
   */
  calls = 0;
  constructor(readonly info: ConversationInfo) {}
  fetchConversationInfo = () => {
    this.calls += 1;
    return Promise.resolve(this.info);
  };
  fetchUnreadMessageCount = () => Promise.resolve(0);
  getConversationIdFromUserId = () => undefined;
  subscribe = () => {};
  unsubscribe = () => {};
}

interface Case {
  user?: Partial<UserInfo>;
  conversation: ConversationInfo;
  smsVoice?: boolean;
  traits?: MeetingTraitsBackend;
  federatedTenants?: number[];
}

/**
 * Each call builds a fresh tracker and fresh stores, so one case cannot see results remembered by
 * another.
 */
function makeStore({ user, conversation, smsVoice = false, traits, federatedTenants }: Case) {
  const tracker = new ChangeTrackerImpl();
  const posts = vi.fn();
  tracker.subscribe(posts);
  // The case's user is spread last, so { userType: 'GUEST' } keeps id 42 and ALL_FLAGS and changes
  // only the user type.
  const userStore = new UserStoreImpl(new Users({ id: '42', entitlement: ALL_FLAGS, ...user }), tracker);
  const conversations = new Conversations(conversation);
  const conversationStore = new ConversationStoreImpl(conversations, tracker, userStore);
  // Without a traits backend in the case, reading traits rejects, so a conversation that wrongly
  // takes the meeting-room branch fails its case instead of yielding flags.
  const traitsBackend = traits ?? { fetchTraits: vi.fn(() => Promise.reject(new Error('no traits'))) };
  // With no federatedTenants in the case the options stay empty and the store uses its default
  // tenants; passing [1503] replaces that list, which drops 1502.
  const store = new MediaEntitlementsStoreImpl(
    tracker,
    conversationStore,
    traitsBackend,
    userStore,
    { hasSmsDirectVoicePermission: () => smsVoice },
    federatedTenants ? { federatedTenants } : {},
  );
  return { store, posts, conversations, userStore, traitsBackend };
}

describe('MediaEntitlements', () => {
  it.each([
    [{}, false, false],
    [{ encryptMedia: true }, false, false],
    [{ viewScreen: true }, true, true],
    [{ shareScreen: true, shareAudio: true }, true, false],
    [{ shareVideo: true }, true, false],
  ])('%j: entitled %j, screen share only %j', (flags, entitled, screenOnly) => {
    const entitlements = new MediaEntitlements(flags);
    expect(entitlements.isEntitled()).toBe(entitled);
    expect(entitlements.isScreenshareOnly()).toBe(screenOnly);
  });
});

describe('tenantOfUserId', () => {
  // An id is its tenant times 2^36 plus a remainder. 1502 × 68719476736 = 103216654057472, so the
  // first id lies 77 above that start, while the second, one below it, still belongs to 1501. The
  // third is the last id of tenant 5158. The fourth is 2^70, and 2^70 / 2^36 = 2^34 = 17179869184.
  it.each([
    ['103216654057549', '1502'],
    ['103216654057471', '1501'],
    ['354523780481023', '5158'],
    // Beyond the exact range of floating point numbers.
    ['1180591620717411303424', '17179869184'],
    ['12ab', undefined],
    ['-5', undefined],
    [undefined, undefined],
  ])('%j belongs to tenant %j', (userId, tenant) => {
    expect(tenantOfUserId(userId)).toBe(tenant);
  });
});

describe('MediaEntitlementsStoreImpl', () => {
  // The creator id is a number here; the ids used lie below 2^53, so they are exact.
  // 103285373534208 is 1503 × 2^36, the first id of tenant 1503.
  const tenantRoom = (creatorId: number): ConversationInfo => ({
    type: 'room',
    crossPod: true,
    roomView: { creatorId },
  });

  // Several rows differ in one input. Without the voice permission PHONE+WCHT falls back to the
  // open flags, whereas PHONE alone falls to none; a creator from tenant 1502 opens a room but not
  // an instant chat.
  it.each<[string, Case, object]>([
    ['an internal conversation', { conversation: { type: 'room' } }, INTERNAL],
    [
      'a guest in an internal conversation',
      { user: { userType: 'GUEST' }, conversation: { type: 'room' } },
      OPEN,
    ],
    [
      'a cross-pod PHONE+WCHT conversation with the voice permission',
      { conversation: { crossPod: true, federatedChannels: ['PHONE', 'WCHT'] }, smsVoice: true },
      PHONE,
    ],
    [
      'a cross-pod PHONE+WCHT conversation without it',
      { conversation: { crossPod: true, federatedChannels: ['PHONE', 'WCHT'] } },
      OPEN,
    ],
    [
      'a cross-pod WHATSAPP conversation',
      { conversation: { crossPod: true, federatedChannels: ['WHATSAPP'] } },
      OPEN,
    ],
    [
      'a cross-pod PHONE-only conversation without the permission',
      { conversation: { crossPod: true, federatedChannels: ['PHONE'] } },
      NONE,
    ],
    ['a cross-pod room of federated tenant 1502', { conversation: tenantRoom(103216654057549) }, OPEN],
    ['a cross-pod room of tenant 1503', { conversation: tenantRoom(103285373534208) }, NONE],
    ['a cross-pod room without creator', { conversation: { type: 'room', crossPod: true } }, NONE],
    [
      'a cross-pod instant chat created in tenant 1502',
      { conversation: { type: 'im', crossPod: true, roomView: { creatorId: 103216654057549 } } },
      NONE,
    ],
    [
      'a cross-pod room of tenant 1503 made federated by option',
      { conversation: tenantRoom(103285373534208), federatedTenants: [1503] },
      OPEN,
    ],
    [
      'a cross-pod room of tenant 1502 when the option leaves it out',
      { conversation: tenantRoom(103216654057549), federatedTenants: [1503] },
      NONE,
    ],
  ])('gives %s its flags', async (_name, input, expected) => {
    const { store } = makeStore(input);
    expect(flagsOf(await store.fetchMediaEntitlements('c1'))).toEqual(expected);
  });

  it('remembers the result per conversation, shares a pending derivation and posts once', async () => {
    const { store, posts, conversations } = makeStore({ conversation: { type: 'room' } });
    // This read finds nothing but already starts a derivation, which the two fetches below join;
    // that is why the conversation is read once for all the calls.
    expect(store.getMediaEntitlements('c1')).toBeUndefined();
    const [a, b] = await Promise.all([
      store.fetchMediaEntitlements('c1'),
      store.fetchMediaEntitlements('c1'),
    ]);
    expect(a).toBe(b);
    expect(await store.fetchMediaEntitlements('c1')).toBe(a);
    expect(store.getMediaEntitlements('c1')).toBe(a);
    expect(conversations.calls).toBe(1);
    // The user and conversation stores hold the same tracker, so the test compares the count
    // before and after instead of expecting a fixed number.
    const entitlementPosts = posts.mock.calls.length;
    await store.fetchMediaEntitlements('c1');
    expect(posts.mock.calls.length).toBe(entitlementPosts);
  });

  it('maps the current user flags by kind', async () => {
    const { store, userStore } = makeStore({ conversation: { type: 'room' } });
    // Before the user is fetched there is no current user, so even a known kind maps to all false.
    expect(flagsOf(store.getUserEntitlements(EntitlementsType.INTERNAL))).toEqual(NONE);
    await userStore.fetchCurrentUser();
    expect(flagsOf(store.getUserEntitlements(EntitlementsType.INTERNAL))).toEqual(INTERNAL);
    expect(flagsOf(store.getUserEntitlements(EntitlementsType.OPEN))).toEqual(OPEN);
    expect(flagsOf(store.getUserEntitlements(EntitlementsType.PHONE))).toEqual(PHONE);
    expect(flagsOf(store.getUserEntitlements('video-only'))).toEqual(NONE);
    expect(flagsOf(store.getUserEntitlements(undefined))).toEqual(NONE);
  });

  describe('meeting rooms over the traits endpoint', () => {
    let server: SettingsTestServer;
    beforeEach(async () => {
      server = await startSettingsTestServer();
    });
    afterEach(async () => {
      await server.close();
    });

    // Not cross-pod, and the default user is no guest; otherwise an earlier branch would decide
    // and the traits would not be read.
    const meetingRoom: ConversationInfo = { type: 'room', roomView: { streamSubType: 'RTC-MEETING' } };

    it.each([
      ['phone', PHONE],
      ['open', OPEN],
      ['internal', INTERNAL],
      [undefined, NONE],
    ])('traits entitlements %j give their flags', async (kind, expected) => {
      // The id 'room/1 a' has to arrive percent-encoded as one path segment: left raw, its slash
      // would split the path and this answer would not match.
      server.answers.set('/rtc/v1/conferences/room%2F1%20a/traits', {
        status: 200,
        body: { entitlements: kind },
      });
      const traits = new MeetingTraitsBackendImpl(server.http);
      const { store } = makeStore({ conversation: meetingRoom, traits });
      expect(flagsOf(await store.fetchMediaEntitlements('room/1 a'))).toEqual(expected);
      expect(server.requests).toEqual(['/rtc/v1/conferences/room%2F1%20a/traits']);
    });

    it('fails with the HttpError of a failed traits read, and derives again at the next call', async () => {
      // No answer is registered for r1 yet, so the server replies 404.
      const traits = new MeetingTraitsBackendImpl(server.http);
      const { store, posts } = makeStore({ conversation: meetingRoom, traits });
      posts.mockClear();
      const failure = (await store.fetchMediaEntitlements('r1').catch((error: unknown) => error)) as Error;
      expect(failure).toMatchObject({ name: 'HttpError' });
      expect(failure.message).toContain('Got 404 response from GET');
      // The failure left nothing stored, so this returns undefined and, in the same call, starts
      // the second request awaited next.
      expect(store.getMediaEntitlements('r1')).toBeUndefined();
      await vi.waitFor(() => expect(server.requests).toHaveLength(2));
      // The read that getMediaEntitlements() started may still be on its way back: let it fail before
      // the service answers again, or the next call would share it.
      await store.fetchMediaEntitlements('r1').catch(() => undefined);
      server.answers.set('/rtc/v1/conferences/r1/traits', { status: 200, body: { entitlements: 'phone' } });
      expect(flagsOf(await store.fetchMediaEntitlements('r1'))).toEqual(PHONE);
    });

    it('fails with an HttpError even when the failed answer carries a code', async () => {
      server.answers.set('/rtc/v1/conferences/r1/traits', { status: 403, body: { code: 'FORBIDDEN' } });
      const traits = new MeetingTraitsBackendImpl(server.http);
      // Calls the backend directly, without a store, to pin the error type that the store passes
      // on to its callers.
      await expect(traits.fetchTraits('r1')).rejects.toMatchObject({ name: 'HttpError' });
    });
  });
});
