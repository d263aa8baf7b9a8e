/*
 * Checks how user objects derive names and initials, and how the user store caches, shares and
 * refreshes what an in-memory backend gives it. Each store test loads records into the backend,
 * calls the store, then compares the backend's call log and the identity of the returned objects.
 * Identity matters because a refresh updates a known user in place, so code holding the object
 * sees the new data. Event tests emit on the backend and wait for the store to settle before
 * reading results.
 */
import { describe, expect, it, vi } from 'vitest';
import { ChangeTrackerImpl } from '../common/index.js';
import { User } from './User.js';
import { UserImpl } from './UserImpl.js';
import { UserStoreImpl } from './UserStoreImpl.js';
import { MemoryUserBackend, settle } from './testBackends.js';
import { UserBackendEvent } from './types.js';

/**
 * Every call builds a fresh backend, tracker and store, so no cached user or call count leaks
 * between tests. The spy subscribes before the store exists, so it misses no post.
 */
function setup() {
  const backend = new MemoryUserBackend();
  const tracker = new ChangeTrackerImpl();
  const posts = vi.fn();
  tracker.subscribe(posts);
  const store = new UserStoreImpl(backend, tracker);
  return { backend, tracker, posts, store };
}

describe('User', () => {
  // Initials join the first characters of the first and last words, skipping middle names and
  // outer spaces and keeping the case. The emoji row needs splitting by code point, since an emoji
  // takes two UTF-16 units.
  it.each([
    ['Mira Solan Vek', 'MV'],
    ['mira', 'm'],
    ['  Ada Lind  ', 'AL'],
    ['', ''],
    ['😀 Smile', '😀S'],
  ])('initials of %j are %j', (name, initials) => {
    expect(User.retrieveInitials(name)).toBe(initials);
  });

  // A non-empty alias wins over the display name, an empty one is ignored, and the " [PHONE]"
  // suffix is dropped. Without any name the result is an empty string, not undefined.
  it.each([
    [{ id: '5', prettyName: 'Tomas Reel [PHONE]' }, undefined, 'Tomas Reel'],
    [{ id: '5', prettyName: 'Tomas Reel [PHONE]' }, { userId: '5', alias: 'Tom' }, 'Tom'],
    [{ id: '5', prettyName: 'Tomas Reel' }, { userId: '5', alias: '' }, 'Tomas Reel'],
    [{ id: '5' }, undefined, ''],
  ])('prints %j with alias %j as %j', (info, alias, printed) => {
    expect(new UserImpl(info, alias).getPrintableName()).toBe(printed);
  });

  it('reports "QRV" without a user type and keeps initials when the info changes', () => {
    const user = new UserImpl({ id: '5', prettyName: 'Tomas Reel', userType: '' });
    expect(user.getUserType()).toBe('QRV');
    user._setInfo({ id: '5', prettyName: 'Zed Young', userType: 'GUEST' });
    expect(user.getUserType()).toBe('GUEST');
    expect(user.getPrintableName()).toBe('Zed Young');
    // The initials are first asked for here, after the rename, so "TR" instead of "ZY" shows they
    // are fixed before the info changes, not computed on first read.
    expect(user.getUserInitials()).toBe('TR');
  });
});

describe('UserStoreImpl', () => {
  it('reads the current user once, shares the pending request and refreshes in place when forced', async () => {
    const { backend, posts, store } = setup();
    backend.currentUser = { id: '1', prettyName: 'Ada Lind', entitlement: { canUseAudio: true } };
    backend.aliases = [{ userId: '1', alias: 'Captain' }];
    expect(store.getCurrentUser()).toBeUndefined();
    const [a, b] = await Promise.all([store.fetchCurrentUser(), store.fetchCurrentUser()]);
    expect(a).toBe(b);
    expect(store.getCurrentUser()).toBe(a);
    // One read covers the synchronous getter and both concurrent fetches.
    expect(backend.calls.current).toBe(1);
    expect(backend.calls.aliases).toBe(1);
    expect(a.getPrintableName()).toBe('Captain');
    expect(a.getEntitlements()).toEqual({ canUseAudio: true });
    expect(posts).toHaveBeenCalled();

    backend.currentUser = { id: '1', prettyName: 'Ada Lind', entitlement: { canUseAudio: false } };
    const again = await store.fetchCurrentUser(true);
    // Forcing reads the backend again but must return the same object, with its entitlements
    // replaced.
    expect(again).toBe(a);
    expect(backend.calls.current).toBe(2);
    expect(a.getEntitlements()).toEqual({ canUseAudio: false });
  });

  it('fails the fetch on a backend failure, keeps the old data and asks again at the next call', async () => {
    const { backend, store } = setup();
    const user = await store.fetchCurrentUser();
    backend.failNext.current = new Error('offline');
    await expect(store.fetchCurrentUser(true)).rejects.toThrow('offline');
    expect(user.getPrintableName()).toBe('Ada Lind');
    backend.currentUser = { id: '1', prettyName: 'Ada Berg' };
    // This call is not forced, yet it reads again: a failed refresh must not leave the earlier
    // result or the rejection cached.
    await expect(store.fetchCurrentUser()).resolves.toBe(user);
    expect(user.getPrintableName()).toBe('Ada Berg');
  });

  it('remembers users by id and seeds them from room member lists', async () => {
    const { backend, store } = setup();
    backend.users.set('2', { id: '2', prettyName: 'Bo Ek' });
    const bo = await store.fetchUserById('2');
    expect(await store.fetchUserById('2')).toBe(bo);
    expect(backend.calls.im).toEqual([['2']]);

    backend.rooms.set('room', [
      { id: '3', prettyName: 'Cy Dahl', userIsOwner: true },
      { id: '2', prettyName: 'Bo Eklund' },
    ]);
    const group = await store.fetchUsersByRoom('room');
    expect(group.getUsers().map((user) => user.getId())).toEqual(['3', '2']);
    expect(group.getOwners().map((user) => user.getId())).toEqual(['3']);
    // User 2 was already known, so the room list updates that object, and its holder sees "Bo
    // Eklund".
    expect(group.getUsers()[1]).toBe(bo);
    expect(bo?.getPrintableName()).toBe('Bo Eklund');
    expect(await store.fetchUserById('3')).toBe(group.getUsers()[0]);
    // Still one lookup by id: user 3 came from the room list.
    expect(backend.calls.im).toEqual([['2']]);
    expect(await store.fetchUsersByRoom('room')).toBe(group);
    expect(backend.calls.room).toEqual(['room']);
  });

  it('fetchUsersById asks only for ids not asked before, in one call, and keeps the given order', async () => {
    const { backend, store } = setup();
    for (const id of ['2', '3', '4']) backend.users.set(id, { id, prettyName: `User ${id}` });
    await store.fetchUserById('3');
    // Deliberately not awaited, so id 2 is still pending when the batch below starts.
    const pending = store.fetchUserById('2');
    const group = await store.fetchUsersById(['4', '2', 'ghost', '3', '4']);
    // Of 4, 2, ghost, 3, 4, the batch skips 3 (known) and 2 (pending) and asks for the repeated 4
    // once.
    expect(backend.calls.im).toEqual([['3'], ['2'], ['4', 'ghost']]);
    // The unknown id is left out, while the repeated 4 appears twice, as in the request.
    expect(group.getUsers().map((user) => user.getId())).toEqual(['4', '2', '3', '4']);
    expect(group.getUsers()[1]).toBe(await pending);
    expect(group.getOwners()).toEqual([]);
    // The id the backend did not know is asked again next time.
    backend.users.set('ghost', { id: 'ghost', prettyName: 'Late Comer' });
    const later = await store.fetchUsersById(['ghost', '4']);
    expect(backend.calls.im.at(-1)).toEqual(['ghost']);
    expect(later.getUsers().map((user) => user.getPrintableName())).toEqual(['Late Comer', 'User 4']);
  });

  it('fails fetchUsersById when its batch fails and asks again afterwards', async () => {
    const { backend, store } = setup();
    backend.users.set('2', { id: '2', prettyName: 'Bo Ek' });
    backend.failNext.im = new Error('boom');
    await expect(store.fetchUsersById(['2'])).rejects.toThrow('boom');
    const bo = await store.fetchUserById('2');
    expect([bo?.getId(), bo?.getPrintableName(), bo?.getUserInitials()]).toEqual(['2', 'Bo Ek', 'BE']);
    // The second request shows that a failed batch leaves its ids free to be asked again.
    expect(backend.calls.im).toEqual([['2'], ['2']]);
  });

  it('handles backend events: aliases, current user and known groups only', async () => {
    const { backend, posts, store } = setup();
    backend.users.set('2', { id: '2', prettyName: 'Bo Ek' });
    backend.aliases = [{ userId: '2', alias: 'Bobby' }];
    const bo = await store.fetchUserById('2');
    expect(bo?.getPrintableName()).toBe('Bobby');

    backend.aliases = [{ userId: '2', alias: 'Robert' }];
    // Clears earlier posts so the check below counts only those caused by the alias event.
    posts.mockClear();
    backend.emit(UserBackendEvent.Aliases);
    await settle();
    expect(bo?.getPrintableName()).toBe('Robert');
    expect(posts).toHaveBeenCalled();
    // An alias no longer listed stays.
    backend.aliases = [];
    backend.emit(UserBackendEvent.Aliases);
    await settle();
    expect(bo?.getPrintableName()).toBe('Robert');

    backend.emit(UserBackendEvent.Groups, ['never-fetched']);
    await settle();
    // A change to a room nobody fetched causes no read.
    expect(backend.calls.room).toEqual([]);
    backend.rooms.set('room', [{ id: '2', prettyName: 'Bo Ek' }]);
    await store.fetchUsersByRoom('room');
    backend.rooms.set('room', [
      { id: '2', prettyName: 'Bo Ek' },
      { id: '9', prettyName: 'Nia Ode' },
    ]);
    backend.emit(UserBackendEvent.Groups, ['room']);
    await settle();
    // One read from the fetch and one from the event.
    expect(backend.calls.room).toEqual(['room', 'room']);
    expect((await store.fetchUsersByRoom('room')).getUsers()).toHaveLength(2);

    await store.fetchCurrentUser();
    backend.emit(UserBackendEvent.CurrentUser);
    await settle();
    // The event alone triggers the second read.
    expect(backend.calls.current).toBe(2);

    store.dispose();
    // Disposing twice must be harmless.
    store.dispose();
    expect(backend.listeners.size).toBe(0);
  });
});
