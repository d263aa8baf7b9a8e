/*
 * Checks the view mode lookup of PodImpl and then follows one PodStoreImpl through first read,
 * backend event and disposal. The store test is sequential: its call and post counts build on the
 * steps before.
 */
import { describe, expect, it, vi } from 'vitest';
import { ChangeTrackerImpl } from '../common/index.js';
import { ViewMode } from '../presentation/index.js';
import { PodImpl } from './PodImpl.js';
import { PodStoreImpl } from './PodStoreImpl.js';
import { MemoryPodBackend, settle } from './testBackends.js';

describe('PodImpl', () => {
  it.each([
    ['POPOUT', ViewMode.POPOUT],
    ['MINIMIZED_EMBEDDED', ViewMode.MINIMIZED_EMBEDDED],
    ['SIDEWAYS', ViewMode.EMBEDDED],
    ['toString', ViewMode.EMBEDDED],
    [undefined, ViewMode.EMBEDDED],
  ])('view mode name %j gives %j', (name, mode) => {
    expect(new PodImpl({ defaultMeetingViewMode: name }).getDefaultMeetingViewMode()).toBe(mode);
  });
});

describe('PodStoreImpl', () => {
  it('reads the pod once, updates it in place on backend events and posts', async () => {
    const backend = new MemoryPodBackend();
    const tracker = new ChangeTrackerImpl();
    const posts = vi.fn();
    tracker.subscribe(posts);
    const store = new PodStoreImpl(backend, tracker);
    // This miss already starts the request, which the following fetchPod() shares; hence one
    // backend call in total.
    expect(store.getPod()).toBeUndefined();
    const pod = await store.fetchPod();
    expect(store.getPod()).toBe(pod);
    expect(await store.fetchPod()).toBe(pod);
    expect(backend.calls).toBe(1);
    expect(posts).toHaveBeenCalledTimes(1);

    backend.info = { baseUrl: 'https://other.example', waitingMusicEnabled: true };
    // The event argument does not matter to the store, which reads the pod again on any event.
    for (const listener of backend.listeners) listener('changed');
    await settle();
    expect(backend.calls).toBe(2);
    // Read through the object obtained before the event, which proves the update in place.
    expect(pod.getBaseUrl()).toBe('https://other.example');
    expect(pod.isWaitingMusicEnabled()).toBe(true);
    expect(posts).toHaveBeenCalledTimes(2);

    store.dispose();
    // A second disposal must do nothing.
    store.dispose();
    expect(backend.listeners.size).toBe(0);
  });
});
