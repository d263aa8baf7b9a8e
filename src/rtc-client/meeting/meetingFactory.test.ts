/*
 * Checks the two adapters that turn loosely typed store objects into what a session reads: plain
 * boolean flags and a participant map.
 */
import { describe, expect, it } from 'vitest';
import { MediaEntitlements } from '../settings/index.js';
import { conversationMembersMap, toSessionEntitlements } from './meetingFactory.js';

describe('meeting factory adapters', () => {
  it.each([
    [{}, { isEntitled: false, isScreenshareOnly: false, shareAudio: false }],
    [{ shareAudio: true }, { isEntitled: true, isScreenshareOnly: false, shareAudio: true }],
    [{ viewScreen: true }, { isEntitled: true, isScreenshareOnly: true, viewScreen: true }],
  ])('the session reads the entitlement predicates as flags: %o', (flags, expected) => {
    // A partial match: flags a row leaves out, such as encryptMedia, are not checked.
    expect(toSessionEntitlements(new MediaEntitlements(flags))).toMatchObject(expected);
  });

  it('gives the session the user id map of the conversation participants', () => {
    const map = new Map([['u1', { getUser: () => 'user' }]]);
    // Identity matters here: a copy would miss participants added to the conversation's map later.
    expect(conversationMembersMap({ getParticipants: () => map })).toBe(map);
    // A bare Map has no getParticipants, so it passes through as it is.
    expect(conversationMembersMap(map)).toBe(map);
    expect(conversationMembersMap(undefined)).toBeUndefined();
  });
});
