/*
 * Exercises the small services built from a meeting's creation options, together with the browser
 * details and the log sink, using real instances in memory and no network. Each test calls
 * `options()` for a fresh record, because the backends write the invited users back into the
 * record they were given. The two backends are linked only through that record: an update through
 * either one is visible to the other's fetches. The shared `logger` outlives a single test, so the
 * test that counts its lines clears it first, while the sink test works on a facility of its own.
 */
import { describe, expect, it, vi } from 'vitest';
import { formatLogEntry, logger, LoggingFacility } from './common/index.js';
import {
  nullAudioActivityProcessorFactory,
  nullDesktopWrapperService,
  nullRegionDecider,
} from './fixedServices.js';
import type { MeetingCreationOptions } from './MeetingCreationOptions.js';
import { MobileBrowserDetails } from './MobileBrowserDetails.js';
import { OptionsConversationBackend } from './OptionsConversationBackend.js';
import { OptionsMediaPreferences } from './OptionsMediaPreferences.js';
import { OptionsUserBackend } from './OptionsUserBackend.js';
import { RtcLogImpl } from './RtcLogImpl.js';
import { ConversationBackendEvent, ConversationImpl, UserBackendEvent } from './stores/index.js';

/**
 * Overrides are spread last, so a given key replaces the default as a whole: passing
 * `invitedUsers` swaps the entire list and does not merge with it. No start devices are set by
 * default, so the getters for them answer `undefined` unless a test names one.
 */
function options(overrides: Partial<MeetingCreationOptions> = {}): MeetingCreationOptions {
  return {
    streamId: 'conv-1',
    streamType: 'room',
    creatorId: '71811853189121',
    jwtTokenProvider: { getToken: () => Promise.resolve('token') },
    invitedUsers: [
      { id: 'u2', prettyName: 'Bo Sand', imageUrl: 'https://img/bo' },
      { id: 'u3', prettyName: 'Cy Fenn', imageUrl: '' },
    ],
    ...overrides,
  };
}

const me = { id: 'u1', prettyName: 'Ada Lind', userType: 'QRV', entitlement: { canUseAudio: true } };

describe('OptionsUserBackend', () => {
  it('answers the current user and the invited users, with placeholders for anyone else', async () => {
    const backend = new OptionsUserBackend(options(), me);
    expect(await backend.fetchCurrentUser()).toEqual(me);
    // The answer follows the order of the requested ids, not that of the invited list: u3 comes
    // before u2, and the unknown id keeps its place between them as a placeholder.
    expect(await backend.fetchImUsers(['u3', 'nobody', 'u2'])).toEqual([
      { id: 'u3', prettyName: 'Cy Fenn', imageUrl: '' },
      { id: 'nobody', prettyName: '', imageUrl: '', active: true, isCrossPod: false },
      { id: 'u2', prettyName: 'Bo Sand', imageUrl: 'https://img/bo' },
    ]);
    // Room users come in invitation order and are the invited ones only; the current user u1 is
    // not added.
    expect(await backend.fetchRoomUsers('conv-1')).toEqual([
      { id: 'u2', prettyName: 'Bo Sand', imageUrl: 'https://img/bo', userIsOwner: false },
      { id: 'u3', prettyName: 'Cy Fenn', imageUrl: '', userIsOwner: false },
    ]);
    expect(await backend.fetchRoomUsers('other-room')).toEqual([]);
    expect(await backend.fetchUserAliases()).toEqual([]);
    expect(await backend.fetchAvatarUrls()).toEqual([]);
  });

  it('updateInvitedUsers changes the shared options and tells each subscriber the room changed', async () => {
    // One record goes to both backends. Each writes the new list into it but notifies only its own
    // subscribers, which is why both updates are called below and each listener still expects
    // exactly one call.
    const shared = options();
    const users = new OptionsUserBackend(shared, me);
    const conversations = new OptionsConversationBackend(shared);
    const userListener = vi.fn();
    const conversationListener = vi.fn();
    const removed = vi.fn();
    users.subscribe(userListener);
    users.subscribe(removed);
    users.unsubscribe(removed);
    conversations.subscribe(conversationListener);

    const next = [{ id: 'u4', prettyName: 'Di Holm', imageUrl: '' }];
    users.updateInvitedUsers(next);
    conversations.updateInvitedUsers(next);

    expect(userListener).toHaveBeenCalledExactlyOnceWith(UserBackendEvent.Groups, ['conv-1']);
    expect(conversationListener).toHaveBeenCalledExactlyOnceWith(ConversationBackendEvent.StreamConfig, [
      'conv-1',
    ]);
    expect(removed).not.toHaveBeenCalled();
    // Read after the update, this shows that fetches take the list from the shared record at call
    // time and not from a copy made at construction.
    expect((await users.fetchRoomUsers('conv-1')).map((user) => user.id)).toEqual(['u4']);
    const info = await conversations.fetchConversationInfo('conv-1');
    expect(info.roomView).toMatchObject({ memberCount: 1 });
    expect(info.instantChatView).toEqual({ crossPod: false, userIds: ['u4'] });
  });
});

describe('OptionsConversationBackend', () => {
  it("describes only the meeting's own conversation", async () => {
    const backend = new OptionsConversationBackend(options());
    expect(await backend.fetchConversationInfo('conv-1')).toEqual({
      type: 'room',
      memberCount: 2,
      roomView: { creatorId: '71811853189121', crossPodRoom: false, name: '', memberCount: 2 },
      instantChatView: { crossPod: false, userIds: ['u2', 'u3'] },
      stream: {},
    });
    // An unknown conversation resolves to an empty object and does not reject, so callers have to
    // cope with missing fields.
    expect(await backend.fetchConversationInfo('elsewhere')).toEqual({});
    // The conversation knows its size, which the large-meeting auto-mute needs.
    const conversation = new ConversationImpl('conv-1', await backend.fetchConversationInfo('conv-1'));
    expect(conversation.getConversationSize()).toBe(2);
    expect(await backend.fetchUnreadMessageCount('conv-1')).toBe(0);
    expect(backend.getConversationIdFromUserId('u2')).toBeUndefined();
  });
});

describe('OptionsMediaPreferences', () => {
  it('gives the start devices and refuses every change', () => {
    const preferences = new OptionsMediaPreferences(options({ startWithAudio: 'mic-1' }));
    expect(preferences.getAudioInputDeviceId()).toBe('mic-1');
    expect(preferences.getVideoInputDeviceId()).toBeUndefined();
    // Each call is wrapped in a function so that the throw happens inside `expect`; called
    // directly, the first one would end the test while the array is still being built. The two
    // output-side getters are in the list because reading them is refused as well.
    for (const call of [
      () => preferences.setAudioInputDeviceId('x'),
      () => preferences.setVideoInputDeviceId('x'),
      () => preferences.getAudioOutputDeviceId(),
      () => preferences.setAudioOutputDeviceId('x'),
      () => preferences.getSecondaryRingerDeviceId(),
      () => preferences.setSecondaryRingerDeviceId('x'),
    ])
      expect(call).toThrow(/not supported on this platform/);
  });
});

describe('fixed services and browser details', () => {
  it('answer as the phone does', async () => {
    expect(nullDesktopWrapperService.isWrapper()).toBe(false);
    expect(await nullRegionDecider.decideRegion(true)).toBeUndefined();
    const processor = nullAudioActivityProcessorFactory({
      localAudioLevel: 0,
      localAudioLevelSmooth: 0,
      talkWhileMuted: false,
    });
    // An empty object passes for the stream here, so `start` must get by without any stream method
    // being there.
    expect(() => processor.start({} as MediaStream)).not.toThrow();
  });

  it('MobileBrowserDetails describes the mobile runtime and logs it once at system level', () => {
    // The logger is shared by the whole module, and lines kept from earlier activity would count
    // towards the single line expected below.
    logger.clearRecent();
    const details = new MobileBrowserDetails('Mozilla/5.0 (Linux; Android 14)');
    expect([details.getBrowserKind(), details.getVersion(), details.getOs(), details.isMobile()]).toEqual([
      'react-native',
      0,
      'ANDROID',
      true,
    ]);
    // Filtering by logger name keeps lines from other parts of the library out of the count.
    const lines = logger.getRecent().filter((entry) => entry.name === 'browser-details');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatchObject({
      level: 'SYSTEM_INFO',
      message: 'Browser: react-native Version: 0 UA: {Mozilla/5.0 (Linux; Android 14)}',
    });
  });
});

describe('RtcLogImpl', () => {
  it('reads the newest lines of its facility up to its size and passes every entry on, even when the output fails', () => {
    const written: string[] = [];
    // The clock is fixed at 0 so that the lines built by `line()` with time 0 match exactly. The
    // buffer of two is smaller than the three messages logged below.
    const facility = new LoggingFacility({ bufferSize: 2, now: () => 0 });
    // Sink and facility refer to each other: the sink reads its lines from the facility's buffer,
    // and `setSink` makes the facility hand it new entries.
    const sink = new RtcLogImpl({ write: (e) => written.push(e.message) }, facility);
    facility.setSink(sink);
    const log = facility.getLogger('x');
    for (const message of ['a', 'b', 'c']) log.info(message);
    const line = (message: string): string =>
      formatLogEntry({ time: 0, level: 'INFO', name: 'x', message, args: [] });
    // Of a, b and c only the last two fit into the buffer, so a is dropped there, while the output
    // still received all three.
    expect(sink.getLog()).toEqual([line('b'), line('c')]);
    expect(written).toEqual(['a', 'b', 'c']);
    // Clearing through the sink empties the facility's own buffer, so d stands alone in the last
    // check.
    sink.clear();
    expect(facility.getRecent()).toEqual([]);

    const failing = new RtcLogImpl(
      {
        write: () => {
          throw new Error('console gone');
        },
      },
      facility,
    );
    facility.setSink(failing);
    // A throwing output must not reach the code that logs, and the entry must stay readable from
    // the buffer afterwards.
    expect(() => log.info('d')).not.toThrow();
    expect(failing.getLog()).toEqual([line('d')]);
  });
});
