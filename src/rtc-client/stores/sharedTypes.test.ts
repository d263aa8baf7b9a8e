/*
 * Checks three things the stores module offers: the split of conversation members by meeting
 * presence, the constraints a desktop capture is requested with, and the numbers behind the
 * backend events. Small hand-made stubs stand in for conversations, meetings and the browser's
 * capture call, so nothing here needs a backend.
 */
import { describe, expect, it, vi } from 'vitest';
import { OrderedMap } from '../common/index.js';
import type { ConversationParticipant } from './ConversationParticipantsImpl.js';
import { ScreenSourceSelector } from './ScreenSourceSelector.js';
import { UserImpl } from './UserImpl.js';
import { groupConversationParticipantsByJoinStatusImpl } from './groupConversationParticipantsByJoinStatusImpl.js';
import { ConversationBackend, UserBackend } from './index.js';

describe('groupConversationParticipantsByJoinStatusImpl', () => {
  it('splits members by whether their user is in the meeting, keeping member order', () => {
    const member = (id: string): ConversationParticipant => {
      const user = new UserImpl({ id, prettyName: id });
      return { getUser: () => user };
    };
    const members = ['a', 'b', 'c', 'd'].map(member);
    const conversation = {
      // The map is filled in member order a, b, c, d, which both expected lists must follow.
      getParticipants: () => OrderedMap(members.map((m) => [m.getUser().getId(), m] as const)),
    };
    // The meeting lists c before a, so the expected a, c can only come from the conversation's
    // order.
    const inMeeting = [{ getUser: () => ({ getId: () => 'c' }) }, { getUser: () => ({ getId: () => 'a' }) }];
    const { joined, notJoined } = groupConversationParticipantsByJoinStatusImpl(conversation, inMeeting);
    expect(joined.map((m) => m.getUser().getId())).toEqual(['a', 'c']);
    expect(notJoined.map((m) => m.getUser().getId())).toEqual(['b', 'd']);
  });
});

describe('ScreenSourceSelector', () => {
  it('asks for a video-only desktop capture within the screen-share limits', async () => {
    const stream = {} as MediaStream;
    // Returning one known object lets the test check that this very stream is handed back.
    const getUserMedia = vi.fn(() => Promise.resolve(stream));
    const settings = { getMaxScreenshareWidth: () => 1920, getMaxScreenshareHeight: () => 1080 };
    await expect(ScreenSourceSelector.getScreenUserMedia('screen:1', settings, getUserMedia)).resolves.toBe(
      stream,
    );
    expect(getUserMedia).toHaveBeenCalledWith({
      audio: false,
      video: {
        mandatory: {
          chromeMediaSource: 'desktop',
          maxWidth: 1920,
          maxHeight: 1080,
          chromeMediaSourceId: 'screen:1',
        },
        optional: [],
      },
    });
  });
});

describe('backend events', () => {
  it('are reachable as UserBackend.Event and ConversationBackend.Event with their wire numbers', () => {
    // The whole object is compared, so an added, removed or renumbered event fails here.
    expect(UserBackend.Event).toEqual({
      Aliases: 0,
      CurrentUser: 1,
      Groups: 2,
      MembersAddedLocally: 3,
      ConversationDeleted: 4,
    });
    expect(ConversationBackend.Event).toEqual({ StreamConfig: 0, Messages: 1, StreamRemoved: 2 });
  });
});
