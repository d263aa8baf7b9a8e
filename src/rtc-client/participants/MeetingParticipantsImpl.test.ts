/*
 * Exercises MeetingParticipantsImpl, with a real change tracker and real remote media around it
 * and fakes for the data channel, backend and conversation. Input arrives on three paths: user
 * list and update messages passed in directly, bridge events called on the listener the fake data
 * channel captured, and member changes announced through the tracker. Results are read from the
 * participant getters and from the mocks' recorded calls. Bridge events name participants by
 * session id, so they act on participants that messages have introduced. Waiting is driven by a
 * fake clock, whose async form also lets pending promises settle.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeMediaStream, FakeMediaStreamTrack, offerSdp } from '../../../test/fakes/index.js';
import { ChangeTrackerImpl } from '../common/index.js';
import { MeetingRemoteMediaImpl, type RemoteMediaPeerConnection } from '../media/index.js';
import { NullStatsCollector } from '../stats/index.js';
import { ConversationType, User } from '../stores/index.js';
import type { DataChannel, DataChannelListener } from './DataChannelTypes.js';
import { EntryUser } from './EntryUser.js';
import { LocalMeetingParticipant } from './LocalMeetingParticipant.js';
import { MeetingParticipantsImpl, type Participant } from './MeetingParticipantsImpl.js';
import type { UserListEntry } from './ParticipantTypes.js';
import { PreRecoveryParticipant } from './PreRecoveryParticipant.js';
import { RemoteMeetingParticipant } from './RemoteMeetingParticipant.js';

/**
 * Stands for a user the conversation knows. Its default name, `Name u1`, differs from the entry's
 * `Pretty u1`, so a test can tell which source a participant shows.
 */
function user(id: string, name = `Name ${id}`, userType = 'QRV'): User {
  return {
    getId: () => id,
    getPrintableName: () => name,
    getImageUrl: () => '',
    getEmail: () => `${id}@example.com`,
    getActive: () => true,
    getIsCrossPod: () => false,
    getUserType: () => userType,
    getUserInitials: () => name[0] ?? '',
  };
}

class FakeDataChannel implements DataChannel {
  /**
   * `listen` overwrites this field, so a test plays the bridge by calling the handlers on it
   * directly.
   */
  listener: DataChannelListener = {};
  sendChosenEndpoints = vi.fn();
  sendClientMessageToEndpoint = vi.fn();
  sendConnectionQuality = vi.fn();
  getLoggableId = () => 'data-channel-test';
  listen(listener: DataChannelListener) {
    this.listener = listener;
  }
  /** The last Select and Pin lists sent. */
  chosen() {
    const calls = this.sendChosenEndpoints.mock.calls;
    // Each recorded call is [endpoints, kind]. The list is copied before `reverse`, which works in
    // place and would reorder the mock's own record. A kind that was never sent gives undefined,
    // which differs from a sent empty list.
    const last = (kind: string) => [...calls].reverse().find((call) => call[1] === kind)?.[0];
    return { selected: last('SelectedEndpointsChangedEvent'), pinned: last('PinnedEndpointsChangedEvent') };
  }
}

interface SetupOptions {
  localUserType?: string;
  conversationType?: number;
  members?: string[];
  snapshot?: unknown;
}

function setup(options: SetupOptions = {}) {
  const changeTracker = new ChangeTrackerImpl();
  const posts = vi.fn();
  // This subscription is the baseline for the listener counts below: 1 means no wait is open, 2
  // means one is.
  changeTracker.subscribe(posts);
  // Answers with no users, so the request alone makes nobody known; a test does that through
  // `addMember`.
  const userBackend = { fetchRoomUsers: vi.fn(async () => []) };
  const conversation = {
    getType: () => options.conversationType ?? ConversationType.ROOM,
    getId: () => 'conv-1',
  };
  let members = new Map(
    (options.members ?? ['me', 'u1', 'u2', 'u3']).map((id) => [id, { getUser: () => user(id) }]),
  );
  const conversationMembers = { getParticipants: () => members };
  // Replaces the map instead of changing it, so that a previously handed out map stays as it was.
  // With `post` false the member is there but nobody is told, which separates finding a user by
  // lookup from finding one by notification.
  const addMember = (id: string, post = true) => {
    members = new Map(members);
    members.set(id, { getUser: () => user(id) });
    if (post) changeTracker.post();
  };
  const localUser = user('me', 'Me Myself', options.localUserType ?? 'QRV');
  const dataChannel = new FakeDataChannel();
  const localScreen = {
    muted: false,
    isMuted: () => localScreen.muted,
    mute: vi.fn(() => (localScreen.muted = true)),
  };
  // `getScreen` reads this holder at each call, so a test can start a local share after the
  // participants exist by setting `local.screen`.
  const local = { screen: undefined as typeof localScreen | undefined };
  const localMedia = { getAudio: () => undefined, getScreen: () => local.screen };
  const pc = {} as RemoteMediaPeerConnection;
  const remoteMedia = new MeetingRemoteMediaImpl(
    changeTracker,
    pc,
    { shareAudio: true, shareVideo: true, viewScreen: true },
    { muteRequested: vi.fn() },
    undefined,
    { mobileEngine: false },
  );
  const endPointMessage = vi.fn();
  const participants = new MeetingParticipantsImpl(
    changeTracker,
    userBackend,
    conversation,
    conversationMembers,
    'ps-me',
    'me',
    localUser,
    dataChannel,
    localMedia,
    remoteMedia,
    new NullStatsCollector(),
    { endPointMessage },
    options.snapshot,
  );
  // Plays the browser delivering a remote stream. Entries refer to streams by id only, so the id
  // given here must equal the entry's `audioStreamId` or `videoStreamId` for the tracks to be
  // found.
  const deliver = (id: string, kinds: ('audio' | 'video')[]) => {
    const stream = new FakeMediaStream(
      id,
      kinds.map((kind) => new FakeMediaStreamTrack(kind, { remote: true })),
    );
    pc.ontrack!({ streams: [stream.asStream()] } as unknown as RTCTrackEvent);
  };
  return {
    changeTracker,
    posts,
    userBackend,
    participants,
    dataChannel,
    local,
    localScreen,
    remoteMedia,
    endPointMessage,
    addMember,
    deliver,
  };
}

/**
 * The overrides come last, so a field passed as undefined also replaces its default. Session ids
 * follow the user id, `ps-u1` for u1, unless a test overrides them to model a new session.
 */
const entry = (userId: string, fields: Partial<UserListEntry> = {}): UserListEntry => ({
  userId,
  deviceType: 'desktop',
  sessionId: `ps-${userId}`,
  userType: 'QRV',
  prettyName: `Pretty ${userId}`,
  signalingStatus: 'answered',
  ...fields,
});

/**
 * Builds the user and device key, such as u1_desktop, in the set's iteration order, so comparing
 * with an array also checks the order.
 */
const keys = (set: Iterable<Participant>) =>
  [...set].map((p) => `${p.getUser().getId()}_${p.getDeviceType()}`);
const bySession = (participants: MeetingParticipantsImpl, sessionId: string) =>
  [...participants.getParticipants()].find((p) => p.getUserInfo().sessionId === sessionId);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('user lists', () => {
  it('creates local and remote participants, keeps objects by key and removes the unlisted', () => {
    const { participants, posts } = setup();
    // Being offered is enough to be listed as a participant, but only answered entries reach the
    // answered set, hence u2 in one and not in the other.
    participants.handleUserListMessage({
      list: [entry('me'), entry('u1'), entry('u2', { signalingStatus: 'offered' })],
    });
    expect(posts).toHaveBeenCalled();
    const first = participants.getParticipants();
    expect(keys(first)).toEqual(['me_desktop', 'u1_desktop', 'u2_desktop']);
    expect(participants.getParticipants()).toBe(first);
    expect(participants.getLocalParticipant()).toBeInstanceOf(LocalMeetingParticipant);
    expect(keys(participants.getAnsweredParticipants())).toEqual(['me_desktop', 'u1_desktop']);
    const u1 = bySession(participants, 'ps-u1');

    // The key is user and device, not session. Here u1 keeps its object while its session id
    // changes in place, and u2, absent from the list, is removed.
    participants.handleUserListMessage({ list: [entry('me'), entry('u1', { sessionId: 'ps-u1-new' })] });
    expect(keys(participants.getParticipants())).toEqual(['me_desktop', 'u1_desktop']);
    const again = bySession(participants, 'ps-u1-new');
    expect(again).toBe(u1);
    expect(again?.getUserInfo().sessionId).toBe('ps-u1-new');
  });

  it('keeps the participants set while a user list changes nobody', () => {
    const { participants } = setup();
    const list = [entry('me'), entry('u1'), entry('u2')];
    participants.handleUserListMessage({ list });
    const first = participants.getParticipants();
    // The copies are new objects with equal contents, so keeping the set shows that a fresh entry
    // object alone does not count as a change.
    participants.handleUserListMessage({ list: list.map((item) => ({ ...item })) });
    expect(participants.getParticipants()).toBe(first);
    participants.handleUserListMessage({ list: [entry('me'), entry('u2')] });
    expect(keys(participants.getParticipants())).toEqual(['me_desktop', 'u2_desktop']);
  });

  it('recomputes the answered set when a status changes, also for the local participant', () => {
    const { participants } = setup();
    participants.handleUserListMessage({
      list: [entry('me', { signalingStatus: 'offered' }), entry('u1', { signalingStatus: 'offered' })],
    });
    expect(participants.getAnsweredParticipants().size).toBe(0);
    const before = participants.getAnsweredParticipants();
    participants.handleUserListMessage({
      list: [entry('me', { signalingStatus: 'offered' }), entry('u1', { signalingStatus: 'offered' })],
    });
    expect(participants.getAnsweredParticipants()).toBe(before);
    // The two answers arrive by different routes: u1 through an update, the local user through the
    // next list. Both must lead to a new answered set, which stayed the same object while nothing
    // changed.
    participants.handleUserUpdateMessage({ subtype: 'modify', user: entry('u1') });
    participants.handleUserListMessage({ list: [entry('me'), entry('u1')] });
    expect(keys(participants.getAnsweredParticipants())).toEqual(['me_desktop', 'u1_desktop']);
  });

  it.each([
    { localUserType: 'GUEST', entryType: 'QRV', entryUser: true },
    { localUserType: 'QRV', entryType: 'QRV', entryUser: false },
    { localUserType: 'QRV', entryType: 'GUEST', entryUser: true },
  ])(
    'a $localUserType user sees a $entryType entry through the entry: $entryUser',
    ({ localUserType, entryType, entryUser }) => {
      // The conversation's user is expected only when neither side is a guest; a guest on either
      // side leads to the entry. The initials MV come from the first and last word of the name,
      // skipping the middle one.
      const { participants } = setup({ localUserType });
      participants.handleUserListMessage({
        list: [entry('u1', { userType: entryType, prettyName: 'Mira Solan Vek' })],
      });
      const u1 = bySession(participants, 'ps-u1')!;
      expect(u1.getUser() instanceof EntryUser).toBe(entryUser);
      expect(u1.getUser().getPrintableName()).toBe(entryUser ? 'Mira Solan Vek' : 'Name u1');
      if (entryUser) expect(u1.getUser().getUserInitials()).toBe('MV');
    },
  );

  // The entry user repeats the user store's rule for initials; the two must agree.
  it.each(['Mira Solan Vek', 'mira', '  Ada Lind  ', '', '😀 Smile'])(
    'an entry user named %j has the user store initials',
    (name) => {
      const initials = new EntryUser(entry('g1', { prettyName: name })).getUserInitials();
      // The emoji name matters because one emoji takes two UTF-16 code units: rules that differ in
      // cutting by unit or by character would disagree there. Padded and empty names cover the
      // other edges.
      expect(initials).toBe(User.retrieveInitials(name));
    },
  );

  it('ignores malformed lists and entries', () => {
    const { participants } = setup();
    expect(() => participants.handleUserListMessage({} as never)).not.toThrow();
    // One bad entry must not cost the whole list. Null and an entry lacking its session id and
    // device type are skipped, while u2 after them still appears.
    participants.handleUserListMessage({ list: [null, { userId: 'u1' }, entry('u2')] as never });
    expect(keys(participants.getParticipants())).toEqual(['u2_desktop']);
    // A guest whose name is not text is still shown, without a name.
    participants.handleUserListMessage({
      list: [entry('u2'), entry('g1', { userType: 'GUEST', prettyName: 42 as never })],
    });
    const guest = bySession(participants, 'ps-g1')!;
    expect(guest.getUser().getPrintableName()).toBe('');
    expect(guest.getUser().getUserInitials()).toBe('');
    expect(() => participants.handleUserUpdateMessage({ subtype: 'join' } as never)).not.toThrow();
    expect(() => participants.handleUserUpdateMessage(null as never)).not.toThrow();
  });
});

describe('user updates', () => {
  it('replaces the object on a join for an existing key', () => {
    const { participants } = setup();
    participants.handleUserListMessage({ list: [entry('me'), entry('u1')] });
    const old = bySession(participants, 'ps-u1');
    // Even with an unchanged session id a join makes a new object, unlike a user list, which
    // updates the existing one. Code holding the old participant must therefore look it up again.
    participants.handleUserUpdateMessage({ subtype: 'join', user: entry('u1', { sessionId: 'ps-u1' }) });
    const now = bySession(participants, 'ps-u1');
    expect(now).toBeInstanceOf(RemoteMeetingParticipant);
    expect(now).not.toBe(old);
  });

  it('keeps the local participant and the selection on leave, but resets the dominant speaker', () => {
    const { participants, dataChannel } = setup();
    participants.handleUserListMessage({ list: [entry('me'), entry('u1'), entry('u2')] });
    const u1 = bySession(participants, 'ps-u1');
    participants.selectParticipant(u1);
    dataChannel.listener.dominantSpeakerChanged!('ps-u2');
    expect(participants.getDominantSpeakerParticipant()).toBe(bySession(participants, 'ps-u2'));

    // Three different outcomes of a leave: the local participant stays, the selected u1 disappears
    // from the set yet remains selected, and u2 loses its role as dominant speaker.
    participants.handleUserUpdateMessage({ subtype: 'leave', user: entry('me') });
    participants.handleUserUpdateMessage({ subtype: 'leave', user: entry('u1') });
    participants.handleUserUpdateMessage({ subtype: 'leave', user: entry('u2') });
    expect(keys(participants.getParticipants())).toEqual(['me_desktop']);
    expect(participants.getSelectedParticipant()).toBe(u1);
    expect(participants.getDominantSpeakerParticipant()).toBeUndefined();
  });

  it('posts for a modify of an unknown participant and for unknown subtypes does nothing', () => {
    const { participants, posts } = setup();
    participants.handleUserUpdateMessage({ subtype: 'modify', user: entry('nobody') });
    expect(posts).toHaveBeenCalledTimes(1);
    participants.handleUserUpdateMessage({ subtype: 'rename', user: entry('u1') });
    expect(posts).toHaveBeenCalledTimes(1);
  });

  it('gives up the local screen share when a remote participant starts sharing', () => {
    const { participants, local, localScreen } = setup();
    local.screen = localScreen;
    participants.handleUserListMessage({ list: [entry('me'), entry('u1')] });
    const share = (screenshareStreamId?: string) =>
      participants.handleUserUpdateMessage({ subtype: 'modify', user: entry('u1', { screenshareStreamId }) });
    // What counts is the step from not sharing to sharing. The first stream mutes the local share,
    // a repeat of it does not, and after an update without a stream the next one, screen-u1b,
    // mutes again, giving 2 calls.
    share('screen-u1');
    expect(localScreen.mute).toHaveBeenCalledTimes(1);
    // Still sharing remotely: no second mute, even with a local share running again.
    localScreen.muted = false;
    share('screen-u1');
    expect(localScreen.mute).toHaveBeenCalledTimes(1);
    share(undefined);
    share('screen-u1b');
    expect(localScreen.mute).toHaveBeenCalledTimes(2);
  });
});

describe('users missing from the conversation', () => {
  it('waits for the user, asks a room for its users after 5 s, and adds the user once known', async () => {
    const { participants, userBackend, addMember } = setup();
    // `late` is not among the default members me, u1, u2 and u3, so the join can only start a
    // wait. The request is expected at exactly 5000 ms, as 4999 + 1 shows, and the user appears
    // after the posted member change.
    participants.handleUserUpdateMessage({ subtype: 'join', user: entry('late') });
    expect(participants.getParticipants().size).toBe(0);
    vi.advanceTimersByTime(4999);
    expect(userBackend.fetchRoomUsers).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(userBackend.fetchRoomUsers).toHaveBeenCalledWith('conv-1', true);
    addMember('late');
    await vi.advanceTimersByTimeAsync(0);
    expect(keys(participants.getParticipants())).toEqual(['late_desktop']);
  });

  it('does not refetch for other conversations and forgets the wait when the user leaves', async () => {
    const { participants, userBackend, addMember, changeTracker } = setup({
      conversationType: ConversationType.MIM,
    });
    participants.handleUserListMessage({ list: [entry('late')] });
    participants.handleUserListMessage({ list: [entry('late')] });
    // Two lists with the same missing user open a single wait: the subscription from setup plus
    // one makes 2.
    expect(changeTracker.getListenerCount()).toBe(2);
    participants.handleUserUpdateMessage({ subtype: 'leave', user: entry('late') });
    vi.advanceTimersByTime(6000);
    expect(userBackend.fetchRoomUsers).not.toHaveBeenCalled();
    // The user has left by now, so becoming a member must not bring the participant back. The
    // count of 1 confirms that the wait's subscription is gone.
    addMember('late');
    await vi.advanceTimersByTimeAsync(0);
    expect(participants.getParticipants().size).toBe(0);
    expect(changeTracker.getListenerCount()).toBe(1);
  });

  it('drops the wait when a later user list can show the user', async () => {
    const { participants, addMember, changeTracker } = setup();
    participants.handleUserListMessage({ list: [entry('late')] });
    // The member is known before any change is posted; the next list shows the user at once.
    addMember('late', false);
    participants.handleUserListMessage({ list: [entry('late')] });
    const added = bySession(participants, 'ps-late');
    expect(added).toBeDefined();
    // If the old wait were still open, this post could make it add the user again and swap the
    // object; `toBe(added)` and the count of 1 rule that out.
    changeTracker.post();
    await vi.advanceTimersByTimeAsync(0);
    expect(bySession(participants, 'ps-late')).toBe(added);
    expect(changeTracker.getListenerCount()).toBe(1);
  });

  it('ends every wait and timer at dispose', async () => {
    const { participants, changeTracker, dataChannel } = setup();
    // Leaves several things pending before the dispose: the wait for `late`, the greeting of u1
    // and, with the next line, the wait for an unknown speaker. The second dispose must do nothing
    // more.
    participants.handleUserListMessage({ list: [entry('me'), entry('u1'), entry('late')] });
    dataChannel.listener.dominantSpeakerChanged!('ps-unknown');
    participants.dispose();
    participants.dispose();
    await vi.advanceTimersByTimeAsync(0);
    expect(vi.getTimerCount()).toBe(0);
    expect(changeTracker.getListenerCount()).toBe(1);
    expect(participants.getParticipants().size).toBe(0);
    expect(participants.getAnsweredParticipants().size).toBe(0);
  });
});

describe('dominant speaker', () => {
  it('clears at once for an unknown session and sets the participant that joins within 10 s', async () => {
    const { participants, dataChannel } = setup();
    participants.handleUserListMessage({ list: [entry('me'), entry('u1')] });
    dataChannel.listener.dominantSpeakerChanged!('ps-u1');
    // The speaker switches from u1 to a session nobody has yet. Keeping u1 would show the wrong
    // speaker, so the value clears first and u2 fills it on joining 3 s later, inside the 10 s
    // limit.
    dataChannel.listener.dominantSpeakerChanged!('ps-u2');
    expect(participants.getDominantSpeakerParticipant()).toBeUndefined();
    await vi.advanceTimersByTimeAsync(3000);
    participants.handleUserUpdateMessage({ subtype: 'join', user: entry('u2') });
    await vi.advanceTimersByTimeAsync(0);
    expect(participants.getDominantSpeakerParticipant()).toBe(bySession(participants, 'ps-u2'));
  });

  it('gives up after 10 s and when a newer event arrives', async () => {
    const { participants, dataChannel, changeTracker } = setup();
    participants.handleUserListMessage({ list: [entry('me'), entry('u1')] });
    dataChannel.listener.dominantSpeakerChanged!('ps-u2');
    // At 10 s the wait has dropped its subscription, so the join of u2 afterwards no longer makes
    // it the speaker.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(changeTracker.getListenerCount()).toBe(1);
    participants.handleUserUpdateMessage({ subtype: 'join', user: entry('u2') });
    await vi.advanceTimersByTimeAsync(0);
    expect(participants.getDominantSpeakerParticipant()).toBeUndefined();

    // Each event ends the wait of the one before it. The last names the local session, which
    // resolves at once, so when u3 joins later it must not displace the local participant.
    dataChannel.listener.dominantSpeakerChanged!('ps-u3');
    dataChannel.listener.dominantSpeakerChanged!('me-elsewhere');
    dataChannel.listener.dominantSpeakerChanged!('ps-me');
    await vi.advanceTimersByTimeAsync(0);
    expect(changeTracker.getListenerCount()).toBe(1);
    participants.handleUserUpdateMessage({ subtype: 'join', user: entry('u3') });
    await vi.advanceTimersByTimeAsync(0);
    expect(participants.getDominantSpeakerParticipant()).toBe(participants.getLocalParticipant());
  });
});

describe('last-N', () => {
  it('shows no remote video before last-N information and follows the bridge lists', () => {
    const { participants, dataChannel, deliver } = setup();
    // The streams arrive before the entries that name them, so they have to be kept until a
    // participant claims them by id.
    deliver('audio-u1', ['audio']);
    deliver('video-u1', ['video']);
    deliver('video-u2', ['video']);
    participants.handleUserListMessage({
      list: [
        entry('me'),
        entry('u1', { audioStreamId: 'audio-u1', videoStreamId: 'video-u1' }),
        entry('u2', { videoStreamId: 'video-u2' }),
      ],
    });
    const u1 = bySession(participants, 'ps-u1') as RemoteMeetingParticipant;
    const u2 = bySession(participants, 'ps-u2') as RemoteMeetingParticipant;
    expect(u1.getTracks().getVideo()).toBeUndefined();
    expect(u1.getTracks().getAudio()).toBeDefined();

    // `ps-gone` matches nobody and is left out; the other two keep the bridge's order, u2 before
    // u1.
    dataChannel.listener.lastnEndpointsChanged!(['ps-u2', 'ps-u1', 'ps-gone']);
    expect(keys(participants.getLastNParticipants())).toEqual(['u2_desktop', 'u1_desktop']);
    expect(u1.getTracks().getVideo()).toBeDefined();
    const lastN = participants.getLastNParticipants();
    dataChannel.listener.lastnEndpointsChanged!(['ps-u1', 'ps-u2']);
    expect(participants.getLastNParticipants()).toBe(lastN);
    dataChannel.listener.lastnEndpointsChanged!(['ps-u1']);
    expect(keys(participants.getLastNParticipants())).toEqual(['u1_desktop']);
    expect(u2.getTracks().getVideo()).toBeUndefined();
    // A newcomer listed in last-N starts with video.
    deliver('video-u3', ['video']);
    dataChannel.listener.lastnEndpointsChanged!(['ps-u1', 'ps-u3']);
    participants.handleUserUpdateMessage({
      subtype: 'join',
      user: entry('u3', { videoStreamId: 'video-u3' }),
    });
    expect(
      (bySession(participants, 'ps-u3') as RemoteMeetingParticipant).getTracks().getVideo(),
    ).toBeDefined();
  });
});

describe('selected and pinned endpoints', () => {
  it('sends the selection and always pins screen sharers', () => {
    const { participants, dataChannel } = setup();
    participants.handleUserListMessage({
      list: [entry('me'), entry('u1'), entry('u2', { screenshareStreamId: 'screen-u2' }), entry('u3')],
    });
    // The sharer's new screen stream already pinned it, with nothing selected.
    expect(dataChannel.chosen()).toEqual({ selected: [], pinned: ['ps-u2'] });
    // The selected participant comes first in the pinned list and sharers follow. Selecting u3
    // again sends nothing.
    participants.selectParticipant(bySession(participants, 'ps-u3'));
    expect(dataChannel.chosen()).toEqual({ selected: ['ps-u3'], pinned: ['ps-u3', 'ps-u2'] });
    const count = dataChannel.sendChosenEndpoints.mock.calls.length;
    participants.selectParticipant(bySession(participants, 'ps-u3'));
    expect(dataChannel.sendChosenEndpoints).toHaveBeenCalledTimes(count);
    // Selecting the local participant acts as clearing the selection, and u2 stays pinned because
    // it is still sharing.
    participants.selectParticipant(participants.getLocalParticipant());
    expect(participants.getSelectedParticipant()).toBeUndefined();
    expect(dataChannel.chosen()).toEqual({ selected: [], pinned: ['ps-u2'] });
    // u2 is both selected and sharing, but its session id must appear once in the pinned list.
    participants.selectParticipant(bySession(participants, 'ps-u2'));
    expect(dataChannel.chosen()).toEqual({ selected: ['ps-u2'], pinned: ['ps-u2'] });
    dataChannel.sendChosenEndpoints.mockClear();
    // A reset resends both lists though nothing was chosen anew, hence 2 calls, one per kind.
    participants.handlePeerConnectionReset();
    expect(dataChannel.sendChosenEndpoints).toHaveBeenCalledTimes(2);
  });

  it('follows a participant replaced under its key and never sends a departed session id', () => {
    const { participants, dataChannel } = setup();
    participants.handleUserListMessage({ list: [entry('me'), entry('u1'), entry('u2')] });
    const old = bySession(participants, 'ps-u1')!;
    participants.selectParticipant(old);
    dataChannel.listener.dominantSpeakerChanged!('ps-u1');
    dataChannel.listener.lastnEndpointsChanged!(['ps-u1', 'ps-u2']);

    // u1 comes back with a new session under the same key.
    participants.handleUserUpdateMessage({ subtype: 'join', user: entry('u1', { sessionId: 'ps-u1b' }) });
    const now = bySession(participants, 'ps-u1b')!;
    expect(now).not.toBe(old);
    expect(participants.getSelectedParticipant()).toBe(now);
    expect(participants.getDominantSpeakerParticipant()).toBe(now);
    expect(dataChannel.chosen()).toEqual({ selected: ['ps-u1b'], pinned: ['ps-u1b'] });
    expect([...participants.getLastNParticipants()]).not.toContain(old);
    dataChannel.listener.lastnEndpointsChanged!(['ps-u1b', 'ps-u2']);
    expect([...participants.getLastNParticipants()]).toEqual([now, bySession(participants, 'ps-u2')]);

    // The same through a user list.
    participants.handleUserListMessage({
      list: [entry('me'), entry('u1', { sessionId: 'ps-u1c' }), entry('u2')],
    });
    // The list above only changed the session id; this join then replaces the object, and the
    // selection follows a second time.
    participants.handleUserUpdateMessage({ subtype: 'join', user: entry('u1', { sessionId: 'ps-u1c' }) });
    expect(participants.getSelectedParticipant()).toBe(bySession(participants, 'ps-u1c'));
    expect(dataChannel.chosen().selected).toEqual(['ps-u1c']);

    // Gone for good: the selection stays, but its session id is no longer sent.
    participants.handleUserUpdateMessage({ subtype: 'leave', user: entry('u1', { sessionId: 'ps-u1c' }) });
    participants.handlePeerConnectionReset();
    expect(dataChannel.chosen()).toEqual({ selected: [], pinned: [] });
  });

  it('resends when the selected participant changes its streams', () => {
    const { participants, dataChannel } = setup();
    participants.handleUserListMessage({ list: [entry('me'), entry('u1'), entry('u2')] });
    participants.selectParticipant(bySession(participants, 'ps-u1'));
    dataChannel.sendChosenEndpoints.mockClear();
    // A stream change of u2, which is not selected, needs no message; the same change on the
    // selected u1 sends Select and Pin again.
    participants.handleUserUpdateMessage({
      subtype: 'modify',
      user: entry('u2', { videoStreamId: 'video-u2' }),
    });
    expect(dataChannel.sendChosenEndpoints).not.toHaveBeenCalled();
    participants.handleUserUpdateMessage({
      subtype: 'modify',
      user: entry('u1', { videoStreamId: 'video-u1' }),
    });
    expect(dataChannel.sendChosenEndpoints).toHaveBeenCalledTimes(2);
  });
});

describe('user media map', () => {
  // Plan B puts several tracks into one media section, here three video tracks told apart by ssrc.
  // The media maps below refer to these numbers, so 102 leads to video-a and 201 to screen-b.
  const sdp = offerSdp({
    semantics: 'plan-b',
    media: [
      { kind: 'audio', tracks: [{ streamId: 'audio-a', trackId: 'ta', ssrc: 101 }] },
      {
        kind: 'video',
        tracks: [
          { streamId: 'video-a', trackId: 'tv', ssrc: 102 },
          { streamId: 'screen-b', trackId: 'ts', ssrc: 201 },
          { streamId: 'video-c', trackId: 'tc', ssrc: 301 },
        ],
      },
    ],
  });

  it('assigns stream ids by ssrc, sets last-N and keeps the assignment against user lists', () => {
    const { participants, dataChannel, remoteMedia } = setup();
    participants.handleUserListMessage({
      list: [entry('me'), entry('u1', { videoStreamId: 'listed' }), entry('u2')],
    });
    dataChannel.listener.userMediaMap!([]);
    // Without an offer there is no ssrc map: nothing assigned.
    expect(bySession(participants, 'ps-u1')!.getUserInfo().videoStreamId).toBe('listed');
    remoteMedia.onOfferReceived({ sessionDescription: { type: 'offer', sdp } });
    // The two items for u1 add up: 101 gives audio-a and 102 gives video-a, replacing `listed`,
    // while 999 has no track. Of the rest just 201 takes effect, giving u2 its screen stream; the
    // local session, the unknown one and the three malformed items are passed over.
    dataChannel.listener.userMediaMap!([
      { id: 'ps-u1', ssrcs: [101] },
      { id: 'ps-u1', ssrcs: [102, 999] },
      { id: 'ps-u2', ssrcs: [201] },
      { id: 'ps-me', ssrcs: [301] },
      { id: 'ps-nobody', ssrcs: [301] },
      null as never,
      { id: 'ps-u2' } as never,
      { id: 'ps-u2', ssrcs: ['201'] } as never,
    ]);
    const u1 = bySession(participants, 'ps-u1')!;
    expect(u1.getUserInfo()).toMatchObject({
      audioStreamId: 'audio-a',
      videoStreamId: 'video-a',
      screenshareStreamId: undefined,
    });
    expect(bySession(participants, 'ps-u2')!.getUserInfo()).toMatchObject({
      screenshareStreamId: 'screen-b',
      videoStreamId: undefined,
    });
    // A video stream is what counts: u2 has only a screen share and stays out of last-N.
    expect(participants.getLastNEndpoints()).toEqual(['ps-u1']);
    expect(participants.isUserMediaMapMode()).toBe(true);

    // Once a media map has been applied, it rules: the bridge's last-N list is ignored, and a user
    // list may update `audioMuted` but not the assigned stream id.
    dataChannel.listener.lastnEndpointsChanged!(['ps-u2']);
    expect(participants.getLastNEndpoints()).toEqual(['ps-u1']);
    participants.handleUserListMessage({
      list: [entry('me'), entry('u1', { videoStreamId: 'other', audioMuted: true }), entry('u2')],
    });
    expect(u1.getUserInfo()).toMatchObject({ videoStreamId: 'video-a', audioMuted: true });
  });

  it('assigns a joining participant its streams and keeps the others in last-N', () => {
    const { participants, dataChannel, remoteMedia } = setup();
    remoteMedia.onOfferReceived({ sessionDescription: { type: 'offer', sdp } });
    participants.handleUserListMessage({ list: [entry('me'), entry('u1')] });
    dataChannel.listener.userMediaMap!([
      { id: 'ps-u1', ssrcs: [102] },
      { id: 'ps-u3', ssrcs: [301] },
    ]);
    expect(participants.getLastNEndpoints()).toEqual(['ps-u1']);
    // The map named u3 before it was known. Its ssrc 301 must be remembered until the join, which
    // assigns video-c and extends last-N without another map.
    participants.handleUserUpdateMessage({ subtype: 'join', user: entry('u3') });
    expect(bySession(participants, 'ps-u3')!.getUserInfo().videoStreamId).toBe('video-c');
    expect(participants.getLastNEndpoints()).toEqual(['ps-u1', 'ps-u3']);
  });
});

describe('bridge messages and greetings', () => {
  it('greets new remote participants with the local quality once, not after dispose', () => {
    const { participants, dataChannel } = setup();
    participants.handleUserListMessage({ list: [entry('me'), entry('u1')] });
    participants.handleUserUpdateMessage({ subtype: 'join', user: entry('u2') });
    // Nothing may go out in the first 1499 ms, and both greetings are due by 2500 ms (1499 +
    // 1001). The calls are sorted so that the check does not depend on which greeting goes first.
    vi.advanceTimersByTime(1499);
    expect(dataChannel.sendConnectionQuality).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1001);
    expect([...dataChannel.sendConnectionQuality.mock.calls].sort()).toEqual([
      ['Good', 'ps-u1'],
      ['Good', 'ps-u2'],
    ]);
    participants.handleUserUpdateMessage({ subtype: 'join', user: entry('u3') });
    participants.dispose();
    vi.advanceTimersByTime(3000);
    expect(dataChannel.sendConnectionQuality).toHaveBeenCalledTimes(2);
  });

  it('stores connectivity and forwards endpoint messages of exactly one participant', () => {
    const { participants, dataChannel, endPointMessage } = setup();
    // The mobile u2 is given u1's session id, so a message from `ps-u1` matches two participants
    // and is not forwarded. `ps-none` matches none; only the message from u3 gets through.
    participants.handleUserListMessage({
      list: [entry('me'), entry('u1'), entry('u2', { deviceType: 'mobile', sessionId: 'ps-u1' })],
    });
    participants.handleUserUpdateMessage({ subtype: 'join', user: entry('u3') });
    dataChannel.listener.remoteConnectivityChanged!('ps-u3', 'Poor');
    dataChannel.listener.remoteConnectivityChanged!('ps-none', 'Poor');
    expect(bySession(participants, 'ps-u3')!.getConnectionQuality()).toBe('Poor');
    dataChannel.listener.endPointMessage!({ sessionId: 'ps-u3', msgPayload: { a: 1 } });
    dataChannel.listener.endPointMessage!({ sessionId: 'ps-u1', msgPayload: { a: 2 } });
    dataChannel.listener.endPointMessage!({ sessionId: 'ps-none', msgPayload: { a: 3 } });
    expect(endPointMessage.mock.calls).toEqual([[bySession(participants, 'ps-u3'), { a: 1 }]]);
    bySession(participants, 'ps-u3')!.sendMessage({ hi: true });
    expect(dataChannel.sendClientMessageToEndpoint).toHaveBeenCalledWith('ps-u3', { hi: true });
  });
});

describe('lobby and recovery', () => {
  it.each([
    ['GUEST', 1],
    ['QRV', 0],
  ])('gives a %s user in the lobby %i local participants', (localUserType, count) => {
    const { participants } = setup({ localUserType });
    // In the lobby no user list has arrived. A guest is already shown to itself, built from the
    // local user and its own session id, while the other user type gets no participant yet.
    participants.handleJoinedLobbyMessage();
    expect(participants.getParticipants().size).toBe(count);
    if (count) {
      expect(participants.getLocalParticipant()!.getUserInfo()).toMatchObject({
        sessionId: 'ps-me',
        userId: 'me',
        prettyName: 'Me Myself',
        userType: 'GUEST',
      });
    }
  });

  it('starts from the placeholders of a snapshot and replaces them with the first user list', () => {
    const first = setup();
    first.participants.handleUserListMessage({ list: [entry('me'), entry('u1'), entry('u2')] });
    // The snapshot preserves who took part, while a placeholder reports `No Connection` until the
    // real participant replaces it.
    const snapshot = first.participants.createPreRecoveryStateSnapshot();
    expect(snapshot.getParticipants().size).toBe(3);
    expect(snapshot.getLocalParticipant()?.getConnectionQuality()).toBe('No Connection');
    expect(snapshot.getLocalParticipant()?.getUserInfo()).toMatchObject({
      sessionId: '',
      userId: 'me',
      audioMuted: false,
    });

    const next = setup({ snapshot });
    expect(keys(next.participants.getParticipants())).toEqual(['me_desktop', 'u1_desktop', 'u2_desktop']);
    expect([...next.participants.getParticipants()].every((p) => p instanceof PreRecoveryParticipant)).toBe(
      true,
    );
    expect(next.participants.getAnsweredParticipants().size).toBe(3);
    // Placeholders last until the first list: me and u2 become real participants under the same
    // keys, and u1, no longer listed, is dropped.
    next.participants.handleUserListMessage({ list: [entry('me'), entry('u2')] });
    const now = [...next.participants.getParticipants()];
    expect(keys(now)).toEqual(['me_desktop', 'u2_desktop']);
    expect(now[0]).toBeInstanceOf(LocalMeetingParticipant);
    expect(now[1]).toBeInstanceOf(RemoteMeetingParticipant);
  });

  it('lets placeholders dispose the tracks they are handed', async () => {
    const placeholder = new PreRecoveryParticipant(user('x'), 'desktop', 'QRV', undefined, 'answered');
    const track = { dispose: vi.fn() };
    // Handing over a track passes ownership with it. A placeholder keeps no track, so it must
    // dispose this one or its resources would stay in use.
    await placeholder.getTracks().setVideo(track);
    expect(track.dispose).toHaveBeenCalled();
    expect(placeholder.getTracks().getAudio()).toBeUndefined();
    expect(placeholder.getIceStatus()).toBe('disconnected');
  });
});
