/*
 * Checks the meeting vocabulary: the state names and the predicates over them, the media
 * predicates, the fixed texts, and the grouping of conversation participants. Each state predicate
 * is run over the full list of states, so a state wrongly included fails as surely as one left
 * out. The media and grouping tests use small stub objects that offer just the getters being read.
 */
import { describe, expect, it } from 'vitest';
import { OrderedMap } from '../common/index.js';
import { EntitlementsType, LinkQuality, Meeting } from './index.js';

const { State } = Meeting;
const ALL = Object.values(State);
/**
 * Listed in the order `State` declares them, because the results compared with it are filtered
 * from `ALL`, which keeps that order.
 */
const FAILED = [
  'FAIL_GENERIC',
  'FAIL_ENTITLEMENTS',
  'FAIL_CONNECT',
  'FAIL_RECONNECT',
  'FAIL_CREATE',
  'FAIL_BROKEN_MEDIA_CONNECTION',
];

describe('Meeting states and predicates', () => {
  it('uses the names as values', () => {
    for (const [name, value] of Object.entries(State)) expect(value).toBe(name);
    expect(Object.values(Meeting.EndReason)).toEqual([
      'USER_ACTION',
      'BACKEND_LEAVE',
      'RECORDING_FAILURE',
      'REPLACED',
    ]);
  });

  it.each([
    [Meeting.isStateConnecting, ['CREATED', 'CONNECTING']],
    [Meeting.isStateConnected, ['WAITING_OTHERS', 'MEETING_ONGOING', 'WAITING_LONELY']],
    [Meeting.isStateLobby, ['LOBBY']],
    [Meeting.isStateFailed, FAILED],
    [Meeting.isStateEnded, ['DISCONNECTED', ...FAILED]],
  ])('%o holds exactly for %j', (predicate, holds) => {
    // For example, `isStateEnded` must pick 7 of the 13 states: DISCONNECTED and the six failures.
    expect(ALL.filter((state) => predicate(state))).toEqual(holds);
    expect(predicate(undefined)).toBe(false);
  });
});

describe('media predicates', () => {
  const track = (muted: boolean) => ({ isMuted: () => muted });
  // `hasLocal` false removes the participant itself, while undefined `tracks` keeps the
  // participant but gives it none; both must read as inactive.
  const meeting = (tracks: object | undefined, hasLocal = true) => ({
    getLocalParticipant: () => (hasLocal ? { getTracks: () => tracks } : undefined),
  });

  it.each([
    ['no local participant', meeting({}, false), false, false],
    ['no tracks', meeting(undefined), false, false],
    ['muted tracks', meeting({ getScreen: () => track(true), getVideo: () => track(true) }), false, false],
    ['live screen only', meeting({ getScreen: () => track(false), getVideo: () => undefined }), true, false],
    ['live video only', meeting({ getScreen: () => undefined, getVideo: () => track(false) }), false, true],
  ])('%s: screen share %s, video %s', (_name, m, screen, video) => {
    // Both predicates are checked on each row, so a live screen must not count as video, nor the
    // reverse.
    expect(Meeting.isScreenShareActive(m)).toBe(screen);
    expect(Meeting.isVideoActive(m)).toBe(video);
  });
});

describe('Meeting vocabulary', () => {
  it('has the link-quality texts and entitlement kinds', () => {
    expect(LinkQuality).toEqual({
      NoInformation: 'No Information',
      NoConnection: 'No Connection',
      PoorConnection: 'Poor',
      OkConnection: 'Ok',
      GoodConnection: 'Good',
    });
    expect(EntitlementsType).toEqual({ INTERNAL: 'internal', OPEN: 'open', PHONE: 'phone' });
    expect(Meeting.TypeTag.name).toBe('Meeting');
  });

  it('groups conversation participants by whether their user is in the meeting, in conversation order', () => {
    // Each call builds a new object, so the meeting's `a` and `c` match the conversation's only by
    // user id.
    const person = (id: string) => ({ getUser: () => ({ getId: () => id }) });
    const [a, b, c] = [person('a'), person('b'), person('c')];
    // The key order c, a, b differs from the meeting's a, c, so `joined: [c, a]` shows that the
    // conversation's order wins.
    const conversation = { getParticipants: () => OrderedMap({ c, a, b }) };
    expect(
      Meeting.groupConversationParticipantsByJoinStatus(conversation, [person('a'), person('c')]),
    ).toEqual({
      joined: [c, a],
      notJoined: [b],
    });
  });
});
