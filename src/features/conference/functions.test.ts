/*
 * Checks the pure rules behind the meeting screens, mostly through tables whose rows hold the
 * inputs and the expected result. Each case calls one function and compares what it returns, with
 * no rendering and no mocks. The fixtures are constants that no case changes, so the cases can run
 * in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  audioRouteRows,
  firstNamePiece,
  formatDuration,
  getInitials,
  mediaRights,
  orientationOf,
  participantLabel,
  presenceAnnouncement,
  sortFilmstrip,
} from './functions';
import { isStateFailed } from './constants';

describe('getInitials', () => {
  // The cut to five pieces comes before empty pieces are dropped: "a  b c d e" splits into a, an
  // empty piece, b, c, d and e, the cut loses e, and four initials remain.
  it.each([
    ['ada king', 'AK'],
    ['a b c d e f', 'ABCDE'],
    ['  x  ', 'X'],
    // Empty pieces from a run of spaces count among the five.
    ['a  b c d e', 'ABCD'],
    ['', ''],
    [undefined, ''],
    ['émile zola', 'ÉZ'],
  ])('%j gives %j', (name, initials) => {
    expect(getInitials(name)).toBe(initials);
  });
});

describe('firstNamePiece', () => {
  // Splitting an empty string still yields one empty piece, so the result is a string and not
  // undefined.
  it.each([
    ['Mira Vek', 'Mira'],
    ['Mira', 'Mira'],
    ['', ''],
  ])('%j gives %j', (name, piece) => expect(firstNamePiece(name)).toBe(piece));
});

describe('formatDuration', () => {
  // Zero counts as no duration, but 999 ms is a duration that floors to 0 seconds and so shows
  // "00:00". For 3,725,000 ms the 3725 seconds give 1 hour, 62 % 60 = 2 minutes and 5 seconds; the
  // hours part appears only from one full hour on.
  it.each([
    [undefined, ''],
    [0, ''],
    [999, '00:00'],
    [59_999, '00:59'],
    [65_000, '01:05'],
    [3_600_000, '01:00:00'],
    [3_725_000, '01:02:05'],
    [36_000_000 + 61_000, '10:01:01'],
  ])('%j ms shows %j', (ms, text) => expect(formatDuration(ms)).toBe(text));
});

describe('orientationOf', () => {
  // Width must be strictly greater than height for landscape, which the 800 by 800 row pins down.
  it.each([
    [{ width: 390, height: 844 }, 'portrait'],
    [{ width: 844, height: 390 }, 'landscape'],
    [{ width: 800, height: 800 }, 'portrait'],
  ])('%j is %s', (size, orientation) => expect(orientationOf(size)).toBe(orientation));
});

describe('audioRouteRows', () => {
  it('leaves the earpiece out when headphones are there', () => {
    expect(audioRouteRows(['EARPIECE', 'SPEAKER', 'HEADPHONES'], 'SPEAKER')).toEqual([
      { name: 'SPEAKER', label: 'Speaker', selected: true },
      { name: 'HEADPHONES', label: 'Headphones', selected: false },
    ]);
  });

  // "CAR" has no entry in the label table, so its label falls back to an empty string but its row
  // stays. Without headphones in the list the earpiece stays too, as "Phone".
  it('keeps the host order and labels every known name', () => {
    expect(
      audioRouteRows(['EARPIECE', 'SPEAKER', 'BLUETOOTH', 'CAR'], 'EARPIECE').map((r) => [
        r.label,
        r.selected,
      ]),
    ).toEqual([
      ['Phone', true],
      ['Speaker', false],
      ['Bluetooth device', false],
      ['', false],
    ]);
  });
});

describe('mediaRights', () => {
  // The two audio flags differ, so the audio result shows whether the general or the open-meeting
  // entitlements were read.
  const all = {
    canUseAudio: true,
    canUseVideo: true,
    canUseAudioOpenMeetings: false,
    canUseVideoOpenMeetings: true,
  };
  it.each([
    ['quorvaneInternalMeeting', { canUseAudio: true, canUseVideo: true }],
    ['openMeeting', { canUseAudio: false, canUseVideo: true }],
    ['quorvaneOpenMeeting', { canUseAudio: false, canUseVideo: true }],
  ])('%s', (meetingType, rights) => expect(mediaRights(meetingType, all)).toEqual(rights));

  // Missing entitlements are replaced by an empty object, and only a flag that is exactly true
  // grants a right, so both come out false.
  it('treats missing entitlements as no rights', () => {
    expect(mediaRights('openMeeting', undefined)).toEqual({ canUseAudio: false, canUseVideo: false });
  });
});

describe('sortFilmstrip', () => {
  const L = { id: 'l', local: true };
  const A = { id: 'a' };
  const B = { id: 'b' };
  // Ownership is told by id prefix: "a-screenshare" starts with "a" and so belongs to A, while no
  // entry here has an id that "x-screenshare" starts with.
  const shareA = { id: 'a-screenshare', isScreenSharer: true };
  const shareX = { id: 'x-screenshare', isScreenSharer: true };
  const ids = (list: { id: string }[]) => list.map((p) => p.id);

  // In the third row shareX comes first in the list, so shareA is dropped; with no owner among l,
  // a and b, it goes in at index 3 - 1 = 2, before b. In the second row the share is placed before
  // a is removed as the large video. In the last row the list is empty, and the index is held at 0
  // instead of -1.
  it.each([
    [
      'puts the local participant first and a screen share before its owner',
      [A, L, B, shareA],
      undefined,
      ['l', 'a-screenshare', 'a', 'b'],
    ],
    ['leaves out the large-video participant', [L, A, B, shareA], 'a', ['l', 'a-screenshare', 'b']],
    [
      'puts a screen share whose owner is missing before the last entry, and shows only the first one',
      [L, A, B, shareX, shareA],
      undefined,
      ['l', 'a', 'x-screenshare', 'b'],
    ],
    ['keeps a lone screen share whose owner is missing', [shareX], undefined, ['x-screenshare']],
  ])('%s', (_name, participants, largeVideo, expected) => {
    expect(ids(sortFilmstrip(participants, largeVideo))).toEqual(expected);
  });
});

describe('isStateFailed', () => {
  // An undefined state is answered with false before the conference module is asked.
  it.each([
    ['FAIL_GENERIC', true],
    ['FAIL_BROKEN_MEDIA_CONNECTION', true],
    ['DISCONNECTED', false],
    ['LOBBY', false],
    [undefined, false],
  ])('%s → %s', (state, failed) => expect(isStateFailed(state)).toBe(failed));
});

describe('participantLabel', () => {
  // The parts come in a fixed order: name, screen share, guest, device, audio. A name of only
  // spaces trims to an empty string and takes the fallback name.
  it.each([
    [{ name: 'Ann Lee' }, 'muted', 'Ann Lee, microphone off'],
    [{ name: 'Ann Lee', local: true }, 'unmuted', 'You, microphone on'],
    [
      { name: 'Ann', userType: 'GUEST', deviceType: 'mobile' },
      'speaking',
      'Ann, guest, on a mobile device, speaking',
    ],
    // The local participant's own device is no news to them.
    [{ name: 'Ann', local: true, deviceType: 'mobile' }, 'muted', 'You, microphone off'],
    // A screen share has no audio indicator.
    [{ name: 'Ann', isScreenSharer: true }, undefined, 'Ann, screen share'],
    [{ name: '  ' }, 'muted', 'Unnamed participant, microphone off'],
  ] as const)('%j with audio %j reads %j', (participant, audio, label) => {
    expect(participantLabel(participant, audio)).toBe(label);
  });
});

describe('presenceAnnouncement', () => {
  // An empty list must give an empty string, because usePresenceAnnouncements drops empty halves
  // before joining the joined and left sentences.
  it.each([
    [[], 'joined', ''],
    [['Ann'], 'joined', 'Ann joined'],
    [['Ann', 'Bo'], 'left', 'Ann and Bo left'],
    [['Ann', 'Bo', 'Cy'], 'joined', 'Ann, Bo and Cy joined'],
  ] as const)('%j %s: %j', (names, verb, text) => {
    expect(presenceAnnouncement(names, verb)).toBe(text);
  });
});
