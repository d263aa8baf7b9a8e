/*
 * Runs the settings store against the real backend and a local HTTP server, so a case covers the
 * path from the request to the finished settings object. Each test fills the server's answer table
 * first, then calls the store and checks three things: the values, the requests the server saw,
 * and the posts made to the change tracker. The last group replaces the HTTP chain with a fake,
 * because the time-out passed to it cannot be seen from the server's side.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChangeTrackerImpl } from '../common/index.js';
import { MeetingTraitsBackendImpl } from './MeetingTraitsBackendImpl.js';
import { RtcSettingsBackendImpl } from './RtcSettingsBackendImpl.js';
import { RtcSettingsStoreImpl } from './RtcSettingsStoreImpl.js';
import { startSettingsTestServer, type SettingsTestServer } from './testServer.js';

let server: SettingsTestServer;

// A new server for each test starts with an empty answer table and request list, which the exact
// request checks below rely on.
beforeEach(async () => {
  server = await startSettingsTestServer();
});

afterEach(async () => {
  await server.close();
});

/**
 * `pageSearch` is handed over as a function even when the option is absent, so the store does not
 * fall back to the platform's hosting page query.
 */
function makeStore(options: { isWrapper?: boolean; pageSearch?: string } = {}) {
  const tracker = new ChangeTrackerImpl();
  const posts = vi.fn();
  tracker.subscribe(posts);
  const store = new RtcSettingsStoreImpl(
    new RtcSettingsBackendImpl(server.http),
    { isWrapper: () => options.isWrapper ?? false },
    tracker,
    { pageSearch: () => options.pageSearch },
  );
  return { store, posts };
}

describe('RtcSettingsStoreImpl over RtcSettingsBackendImpl', () => {
  it('reads GET /rtc/v1/settings once per store, shares the pending read and posts once', async () => {
    server.answers.set('/rtc/v1/settings', {
      status: 200,
      body: { maxMembersCountAutoMute: 25, tokenType: 'jwt' },
    });
    const { store, posts } = makeStore();
    // This call returns nothing yet but already starts the read. The two fetches that follow join
    // it, which is why the server sees one request rather than two or three.
    expect(store.getSettings()).toBeUndefined();
    const [a, b] = await Promise.all([store.fetchSettings(), store.fetchSettings()]);
    expect(a).toBe(b);
    expect(await store.fetchSettings()).toBe(a);
    expect(store.getSettings()).toBe(a);
    expect(server.requests).toEqual(['/rtc/v1/settings']);
    expect(posts).toHaveBeenCalledTimes(1);
    expect(a.getMaxMembersCountAutoMute()).toBe(25);
    expect(a.getTokenType()).toBe('jwt');
    expect(a.getMaxScreenshareWidth()).toBe(1920);
  });

  it('passes the desktop wrapper and the page query into the settings', async () => {
    server.answers.set('/rtc/v1/settings', { status: 200, body: { isUnifiedPlanSdpSupported: true } });
    const settings = await makeStore({
      isWrapper: true,
      pageSearch: '?rtc-sdp=plan-b',
    }).store.fetchSettings();
    expect(settings.getScreenSharingSources()).toEqual(['window', 'screen']);
    expect(settings.isUnifiedPlanSdpSupported()).toBe(false);
  });

  // The server sends the JSON text `null`, which the backend turns into an empty object before the
  // settings are built.
  it('takes every default when the answer has no JSON object body', async () => {
    server.answers.set('/rtc/v1/settings', { status: 200, body: null });
    const settings = await makeStore().store.fetchSettings();
    expect(settings.getVideoSimulcastLayers()).toBe(3);
  });

  it.each([
    [{ status: 403, body: { code: 'NOT_ALLOWED' } }, 'ApplicationError', 'Application Error: NOT_ALLOWED'],
    [{ status: 500, body: { message: 'oops' } }, 'HttpError', 'Got 500 response from GET'],
  ])('fails on %j with an %s and reads again at the next call', async (answer, name, message) => {
    server.answers.set('/rtc/v1/settings', answer);
    const { store, posts } = makeStore();
    // Turning the rejection into a value lets both name and message be checked. Had the read
    // succeeded, `failure` would be a settings object and the name check would fail.
    const failure = await store.fetchSettings().catch((error: unknown) => error as Error);
    expect(failure).toMatchObject({ name });
    expect((failure as Error).message).toContain(message);
    // Besides showing that a failure leaves no settings behind, this call starts a second read,
    // which the wait for two requests depends on.
    expect(store.getSettings()).toBeUndefined();
    await vi.waitFor(() => expect(server.requests).toHaveLength(2));
    // The read that getSettings() started may still be on its way back: let it fail before the
    // service answers again, or the next call would share it.
    await store.fetchSettings().catch(() => undefined);
    server.answers.set('/rtc/v1/settings', { status: 200, body: {} });
    await expect(store.fetchSettings()).resolves.toBeDefined();
    // The single post belongs to the successful read; the failed ones before it posted nothing,
    // because posting happens only once an answer has been turned into settings.
    expect(posts).toHaveBeenCalledTimes(1);
  });
});

describe('RtcSettingsStoreImpl after dispose', () => {
  it('completes a pending read without posting', async () => {
    server.answers.set('/rtc/v1/settings', { status: 200, body: {} });
    const { store, posts } = makeStore();
    // The store is disposed while this read is under way, so the disposed flag is already set when
    // the answer arrives. The caller still gets its settings, and the second `dispose()` shows
    // that repeating it does no harm.
    const pending = store.fetchSettings();
    store.dispose();
    store.dispose();
    await expect(pending).resolves.toBeDefined();
    expect(posts).not.toHaveBeenCalled();
  });
});

describe('bounded reads', () => {
  it('gives the settings and the traits reads a time-out of 10 s, or the one given', async () => {
    const timeouts: Array<number | undefined> = [];
    // Stands in for the HTTP chain: it notes the time-out from the fifth argument and answers at
    // once with an empty object, which both backends accept as a valid body.
    const chain = {
      request: async (method: string, url: string, _type?: string, _body?: string, options = {}) => {
        timeouts.push((options as { timeout?: number }).timeout);
        return { ok: true, url, method, status: 200, statusText: 'OK', headers: new Headers(), data: {} };
      },
    };
    await new RtcSettingsBackendImpl(chain).fetchConferenceServiceSettings();
    await new MeetingTraitsBackendImpl(chain).fetchTraits('r1');
    await new RtcSettingsBackendImpl(chain, 250).fetchConferenceServiceSettings();
    expect(timeouts).toEqual([10000, 10000, 250]);
  });
});
