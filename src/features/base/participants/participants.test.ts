/*
 * Runs the participants reducer on small frozen lists, one action at a time, and compares the
 * whole resulting list. The first table covers actions that change the list, including how a raw
 * name becomes the shown one. The second covers actions that must hand back the very same array,
 * so that code comparing references sees no change.
 */
import { describe, expect, it } from 'vitest';
import { deepFreeze } from '../../../../test/fakes/deepFreeze.js';
import {
  dominantSpeakerChanged,
  participantJoined,
  participantLeft,
  participantPresenceChanged,
  participantsReducer,
  participantUpdated,
  participantWillLeave,
  pinParticipant,
  type ParticipantEntry,
} from './participants.js';

/**
 * Builds an expected entry with the defaults a join gives, except that the name is the id unless
 * the fields say otherwise. The fields are spread last, so they override any default and can add
 * extra ones such as presence.
 */
const entry = (id: string, fields: Partial<ParticipantEntry> = {}): ParticipantEntry => ({
  id,
  name: id,
  avatarUrl: undefined,
  deviceType: undefined,
  isScreenSharer: undefined,
  quorvaneUserId: undefined,
  userType: undefined,
  dominantSpeaker: false,
  local: false,
  pinned: false,
  ...fields,
});

/**
 * Freezing covers the entries as well as the array, so a flag written onto an existing entry would
 * throw instead of passing unnoticed.
 */
const frozen = (...entries: ParticipantEntry[]) => deepFreeze(entries);

describe('participants reducer', () => {
  // Each row holds a title, the list before, the action and the list after. The name rows depend
  // on references being decoded before characters are dropped: &#10; first becomes a line feed and
  // is then removed, while an ordinary space stays, which gives "nimdAAda King". If nothing is
  // left, the default name is used. The update row passes pinned, local and dominantSpeaker too,
  // and only the name changes, because the reducer filters those keys out.
  it.each([
    ['a join appends an entry with defaults', [], participantJoined({ id: 'a', name: 'a' }), [entry('a')]],
    [
      'a join without a name takes the default name',
      [],
      participantJoined({ id: 'a' }),
      [entry('a', { name: 'Quorvane User' })],
    ],
    [
      'a join with an empty name takes the default name',
      [],
      participantJoined({ id: 'a', name: '' }),
      [entry('a', { name: 'Quorvane User' })],
    ],
    [
      'a name with character references is decoded',
      [],
      participantJoined({ id: 'a', name: 'R&amp;D &lt;3 &#233;' }),
      [entry('a', { name: 'R&D <3 é' })],
    ],
    [
      'a name drops control and format characters and separators, written out or as references',
      [],
      participantJoined({ id: 'a', name: '&#x202E;nimdA&#10;Ada\u2028\u200b &#8233;King\u0007' }),
      [entry('a', { name: 'nimdAAda King' })],
    ],
    [
      'a name of nothing but such characters takes the default name',
      [],
      participantJoined({ id: 'a', name: '&#x202e;\u2066' }),
      [entry('a', { name: 'Quorvane User' })],
    ],
    [
      'a second join of an id keeps both',
      [entry('a')],
      participantJoined({ id: 'a', name: 'b' }),
      [entry('a'), entry('a', { name: 'b' })],
    ],
    [
      'a leave removes every entry of the id',
      [entry('a'), entry('b'), entry('a')],
      participantLeft('a'),
      [entry('b')],
    ],
    [
      'the speaker flag moves to the id',
      [entry('a', { dominantSpeaker: true }), entry('b')],
      dominantSpeakerChanged('b'),
      [entry('a'), entry('b', { dominantSpeaker: true })],
    ],
    [
      'no speaker clears the flag',
      [entry('a', { dominantSpeaker: true })],
      dominantSpeakerChanged(undefined),
      [entry('a')],
    ],
    [
      'a pin unpins the others',
      [entry('a', { pinned: true }), entry('b')],
      pinParticipant('b'),
      [entry('a'), entry('b', { pinned: true })],
    ],
    ['a pin with null unpins all', [entry('a', { pinned: true })], pinParticipant(null), [entry('a')]],
    [
      'an update renames but never pins, and keeps id and local',
      [entry('a')],
      participantUpdated({ id: 'a', name: 'New', pinned: true, local: true, dominantSpeaker: true }),
      [entry('a', { name: 'New' })],
    ],
    [
      'a rename is shown by the same rule as a join',
      [entry('a')],
      participantUpdated({ id: 'a', name: '&#x202E;nimdA&#10;R&amp;D' }),
      [entry('a', { name: 'nimdAR&D' })],
    ],
    [
      'a presence change sets the presence',
      [entry('a')],
      participantPresenceChanged('a', 'away'),
      [entry('a', { presence: 'away' })],
    ],
    ['leaving the conference empties the list', [entry('a'), entry('b')], { type: 'CONFERENCE_LEFT' }, []],
  ])('%s', (_name, before, action, after) => {
    expect(participantsReducer(frozen(...before), action)).toEqual(after);
  });

  // The rows reach the same result by different ways. The coming leave and the foreign action have
  // no case in the reducer, an update without an id matches no entry, and the other two find each
  // value already as wanted.
  it.each([
    ['the coming leave', participantWillLeave('a')],
    ['an update without an id', participantUpdated()],
    ['an update with the values the entry has', participantUpdated({ id: 'a', name: 'a' })],
    ['a pin of the pinned entry', pinParticipant('a')],
    ['an action of another feature', { type: 'TRACK_ADDED' }],
  ])('returns the same list for %s', (_name, action) => {
    const state = frozen(entry('a', { pinned: true }), entry('b'));
    // The check is for identity, not equality: a fresh copy with equal entries would fail it.
    expect(participantsReducer(state, action)).toBe(state);
  });
});
