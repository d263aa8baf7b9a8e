/*
 * Exercises the conversation object directly and the store through in-memory backends. Store tests
 * fill the backend maps, fetch or emit an event, wait with settle for the asynchronous work, and
 * then check the objects, the recorded backend calls and the number of change posts. Objects
 * fetched earlier are kept in variables on purpose, since updates must show up in them.
 */
import { describe, expect, it, vi } from 'vitest';
import { ChangeTrackerImpl } from '../common/index.js';
import { Conversation } from './Conversation.js';
import { ConversationImpl } from './ConversationImpl.js';
import { ConversationStoreImpl } from './ConversationStoreImpl.js';
import { UserStoreImpl } from './UserStoreImpl.js';
import { MemoryConversationBackend, MemoryUserBackend, settle } from './testBackends.js';
import { ConversationBackendEvent, type ConversationInfo } from './types.js';

/**
 * Builds a fresh set for each test, so recorded calls and posts do not leak between tests. The
 * posts mock is subscribed to the same tracker that both stores receive, and therefore counts the
 * notifications of either.
 */
function setup(featureFlags?: { isFeatureFlagEnabled(flag: string): boolean }) {
  const users = new MemoryUserBackend();
  const backend = new MemoryConversationBackend();
  const tracker = new ChangeTrackerImpl();
  const posts = vi.fn();
  tracker.subscribe(posts);
  const userStore = new UserStoreImpl(users, tracker);
  const store = new ConversationStoreImpl(backend, tracker, userStore, featureFlags);
  return { users, backend, tracker, posts, userStore, store };
}

describe('ConversationImpl', () => {
  // The first row has two members and is still a room, which shows that the type is tested before
  // the count.
  it.each<[ConversationInfo, number]>([
    [{ type: 'room', memberCount: 2 }, Conversation.Type.ROOM],
    [{ type: 'im', memberCount: 2 }, Conversation.Type.ONE_TO_ONE],
    [{ type: 'im', memberCount: 3 }, Conversation.Type.MIM],
    [{ type: 'im' }, Conversation.Type.MIM],
    // The member count only inside the room view is no size.
    [{ type: 'im', roomView: { memberCount: 2 } }, Conversation.Type.MIM],
  ])('%j has type %i', (info, type) => {
    expect(new ConversationImpl('c', info).getType()).toBe(type);
  });

  // The second row has an empty alias, which must give way to the room name.
  it.each<[ConversationInfo, string | undefined]>([
    [{ type: 'room', stream: { alias: 'Alias' }, roomView: { name: 'Room' } }, 'Alias'],
    [{ type: 'room', stream: { alias: '' }, roomView: { name: 'Room' } }, 'Room'],
    [{ type: 'room' }, undefined],
  ])('title of %j is %j', (info, title) => {
    expect(new ConversationImpl('c', info).getTitle()).toBe(title);
  });

  it('reads room details only for rooms, and desk mode only with the feature flag', () => {
    // The id is passed as a number and expected back as plain decimal digits.
    const roomView = { creatorId: 103_079_215_104_001, isScheduledMeetingRoom: true, deskMode: true };
    // No flag service is given here, so desk mode stays false although the room view asks for it.
    // The roomViewSize of 1 must not be taken for the conversation size.
    const room = new ConversationImpl('c', { type: 'room', roomView, roomViewSize: 1 });
    expect(room.getCreatorId()).toBe('103079215104001');
    expect(room.isScheduledMeetingRoom()).toBe(true);
    expect(room.isDeskMode()).toBe(false);
    expect(room.getConversationSize()).toBeUndefined();
    // Uses the same room view with another type, so a difference in the results can only come from
    // the type check.
    const im = new ConversationImpl('c', { type: 'im', roomView, federatedChannels: ['PHONE'] });
    expect(im.getCreatorId()).toBeUndefined();
    expect(im.isScheduledMeetingRoom()).toBe(false);
    expect(im.hasChannelPhone()).toBe(true);
    const flags = { isFeatureFlagEnabled: (flag: string) => flag === 'rtc.deskMode' };
    expect(new ConversationImpl('c', { type: 'room', roomView }, flags).isDeskMode()).toBe(true);
    // The flag alone is not enough: the room view must set deskMode too.
    expect(new ConversationImpl('c', { type: 'room', roomView: {} }, flags).isDeskMode()).toBe(false);
  });
});

describe('ConversationStoreImpl', () => {
  it('fetches once, gives the cached object after a first get, and reads the unread count', async () => {
    const { backend, posts, store } = setup();
    backend.conversations.set('c1', { type: 'room', roomView: { name: 'Ops' } });
    backend.unread.set('c1', 4);
    // Checked before any fetch: the synchronous getter has nothing to give yet.
    expect(store.getConversation('c1')).toBeUndefined();
    const conversation = await store.fetchConversation('c1');
    expect(store.getConversation('c1')).toBe(conversation);
    // The unread count is read separately from the info, so fetchConversation may resolve before
    // it has arrived.
    await settle();
    expect(conversation.getUnreadMessageCount()).toBe(4);
    expect(backend.calls.info).toEqual(['c1']);
    expect(backend.calls.unread).toEqual(['c1']);
    expect(posts).toHaveBeenCalled();

    backend.conversations.set('c1', { type: 'room', roomView: { name: 'Ops 2' }, active: false });
    // A forced fetch must update the existing object, not create another, or earlier holders would
    // keep old data.
    expect(await store.fetchConversation('c1', true)).toBe(conversation);
    expect(conversation.getTitle()).toBe('Ops 2');
    expect(conversation.isActive()).toBe(false);
    // This info has no active field, so the conversation that was just inactive becomes active
    // again.
    backend.conversations.set('c1', { type: 'room' });
    await store.fetchConversation('c1', true);
    expect(conversation.isActive()).toBe(true);
  });

  it('passes a failure on and keeps no object for it', async () => {
    const { backend, store } = setup();
    // Makes only the info request for this id fail, and the caller must see that same error.
    backend.failInfo.set('c1', new Error('down'));
    await expect(store.fetchConversation('c1')).rejects.toThrow('down');
    expect(store.getConversation('c1')).toBeUndefined();
    await settle();
  });

  it('keeps participants in member order, rebuilding the map only when the members change', async () => {
    const { users, store } = setup();
    users.rooms.set('c1', [
      { id: '2', prettyName: 'Bo Ek' },
      { id: '3', prettyName: 'Cy Dahl' },
    ]);
    expect(store.getParticipants('c1')).toBeUndefined();
    const participants = await store.fetchParticipants('c1');
    // Kept as the reference for the identity checks below; equal content would not prove that the
    // map was reused.
    const map = participants.getParticipants();
    expect([...map.keys()]).toEqual(['2', '3']);
    expect(participants.getParticipants()).toBe(map);
    expect(store.getParticipants('c1')).toBe(participants);

    // Same members again: same map.
    await store.fetchParticipants('c1', true);
    expect(participants.getParticipants()).toBe(map);
    // The second request did reach the backend, so the unchanged map comes from comparing members
    // and not from skipping the fetch.
    expect(users.calls.room).toEqual(['c1', 'c1']);

    // Changes both the order and the membership, so the new map must follow the backend's order:
    // 3, 2, 4.
    users.rooms.set('c1', [
      { id: '3', prettyName: 'Cy Dahl' },
      { id: '2', prettyName: 'Bo Ek' },
      { id: '4', prettyName: 'Di Fox' },
    ]);
    await store.fetchParticipants('c1', true);
    const rebuilt = participants.getParticipants();
    expect(rebuilt).not.toBe(map);
    expect([...rebuilt.keys()]).toEqual(['3', '2', '4']);
    // The map is new, but the participant of a user who stayed is the same object.
    expect(rebuilt.get('2')).toBe(map.get('2'));
    expect(rebuilt.get('4')?.getUser().getPrintableName()).toBe('Di Fox');
  });

  it('refreshes known conversations on a settings change and posts once', async () => {
    const { backend, posts, store } = setup();
    backend.conversations.set('a', { type: 'room', roomView: { name: 'A' } });
    backend.conversations.set('b', { type: 'room', roomView: { name: 'B' } });
    const a = await store.fetchConversation('a');
    const b = await store.fetchConversation('b');
    await settle();
    backend.conversations.set('a', { type: 'room', roomView: { name: 'A2' } });
    // One conversation changes and the other disappears, so a single refresh covers both an update
    // and a deactivation.
    backend.conversations.delete('b');
    backend.calls.info = [];
    // Cleared after settling, so that posts from the initial fetches are not counted below.
    posts.mockClear();
    backend.emit(ConversationBackendEvent.StreamConfig, ['a', 'b', 'unknown']);
    await settle();
    // The id that was never fetched is left out: a settings change refreshes known conversations
    // and does not load new ones.
    expect(backend.calls.info).toEqual(['a', 'b']);
    expect(a.getTitle()).toBe('A2');
    expect(b.isActive()).toBe(false);
    // Two conversations changed, yet listeners are told once for the whole batch.
    expect(posts).toHaveBeenCalledTimes(1);
  });

  it('abandons a settings refresh on any other failure without posting', async () => {
    const { backend, posts, store } = setup();
    backend.conversations.set('a', { type: 'room' });
    const a = await store.fetchConversation('a');
    await settle();
    // Unlike the missing conversation in the previous test, a general failure says nothing about
    // whether the conversation still exists, so it must stay active.
    backend.failInfo.set('a', new Error('server error'));
    posts.mockClear();
    backend.emit(ConversationBackendEvent.StreamConfig, ['a']);
    await settle();
    expect(posts).not.toHaveBeenCalled();
    expect(a.isActive()).toBe(true);
  });

  it('deactivates removed conversations, posting only when one was active', async () => {
    const { backend, posts, store } = setup();
    backend.conversations.set('a', { type: 'room' });
    const a = await store.fetchConversation('a');
    await settle();
    posts.mockClear();
    backend.emit(ConversationBackendEvent.StreamRemoved, ['a', 'unknown']);
    // Checked without settle, so the deactivation has to happen while the event is being emitted.
    expect(a.isActive()).toBe(false);
    expect(posts).toHaveBeenCalledTimes(1);
    backend.emit(ConversationBackendEvent.StreamRemoved, ['a']);
    // Still one in total: the second removal finds the conversation already inactive and changes
    // nothing.
    expect(posts).toHaveBeenCalledTimes(1);
  });

  it('reads unread counts anew on new messages and posts only on a change', async () => {
    const { backend, posts, store } = setup();
    backend.conversations.set('a', { type: 'room' });
    const a = await store.fetchConversation('a');
    await settle();
    posts.mockClear();
    backend.emit(ConversationBackendEvent.Messages);
    await settle();
    // One read from the first fetch and one from the event. The count is the same both times,
    // hence no post.
    expect(backend.calls.unread).toEqual(['a', 'a']);
    expect(posts).not.toHaveBeenCalled();
    // Only now does the backend's count differ, so this second event must lead to exactly one
    // post.
    backend.unread.set('a', 2);
    backend.emit(ConversationBackendEvent.Messages);
    await settle();
    expect(a.getUnreadMessageCount()).toBe(2);
    expect(posts).toHaveBeenCalledTimes(1);
  });

  it('passes the conversation id of a user through and stops listening when disposed', async () => {
    const { backend, store } = setup();
    expect(await store.getConversationIdFromUserId('2')).toBe('im-1-2');
    expect(await store.getConversationIdFromUserId('3')).toBeUndefined();
    store.dispose();
    // The second call checks that disposing twice does no harm.
    store.dispose();
    expect(backend.listeners.size).toBe(0);
  });
});
