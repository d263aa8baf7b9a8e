import { describe, expect, it } from 'vitest';
import { getMeetingSettings, guestEntitlements } from './functions.js';

function answering(status: number, body: unknown): { fetch: typeof fetch; urls: string[] } {
  // The caller gets this same array, so it sees requests made after `answering` returned.
  const urls: string[] = [];
  return {
    urls,
    fetch: (input) => {
      urls.push(String(input));
      // Built anew for each call, because a response body can be read only once.
      return Promise.resolve(Response.json(body, { status }));
    },
  };
}

describe('getMeetingSettings', () => {
  // The rows show that the query is dropped, `%20` stays encoded, only the last path segment
  // counts, and a port such as 8443 is kept.
  it.each([
    ['https://meet.example.com/meet/abc?x=1', 'https://meet.example.com/rtc/meet/api/v1/guest/meetings/abc'],
    ['https://meet.example.com/a/b/c%20d', 'https://meet.example.com/rtc/meet/api/v1/guest/meetings/c%20d'],
    // A link that ends in a slash has an empty token: the collection path is asked.
    ['https://meet.example.com:8443/meet/', 'https://meet.example.com:8443/rtc/meet/api/v1/guest/meetings/'],
  ])('asks the link %s at %s', async (link, expected) => {
    // The list may be empty but must be present, or the call would reject before the URL is
    // checked.
    const service = answering(200, { guestEntitlements: [] });
    await getMeetingSettings(new URL(link), service.fetch);
    expect(service.urls).toEqual([expected]);
  });

  it('fails with the code of an error answer, else with its status', async () => {
    const link = new URL('https://meet.example.com/meet/abc');
    await expect(
      getMeetingSettings(link, answering(404, { code: 'OPEN_MEETINGS__MEETING_NOT_FOUND' }).fetch),
    ).rejects.toThrow('OPEN_MEETINGS__MEETING_NOT_FOUND');
    // A null body has no `code` to read, so the status makes up the message.
    await expect(getMeetingSettings(link, answering(502, null).fetch)).rejects.toThrow('HTTP 502');
    // A success status is not enough: a string in place of the list is rejected. `toThrow` matches
    // part of the message.
    await expect(getMeetingSettings(link, answering(200, { guestEntitlements: 'x' }).fetch)).rejects.toThrow(
      'no guest entitlements',
    );
  });
});

describe('guestEntitlements', () => {
  it('turns on only the entitlements the settings name', () => {
    // Compares the whole object, so an entitlement turned on by mistake fails too.
    expect(guestEntitlements({ guestEntitlements: ['canUseAudioOpenMeetings'] })).toEqual({
      canUseAudio: false,
      canUseVideo: false,
      canProjectScreenShare: false,
      canViewScreenShare: false,
      canUseAudioOpenMeetings: true,
      canUseVideoOpenMeetings: false,
      canProjectScreenShareOpenMeetings: false,
      canViewScreenShareOpenMeetings: false,
    });
  });

  it('reads viewing an internal screen share from the projecting name', () => {
    const all = guestEntitlements({
      guestEntitlements: ['canUseInternalAudio', 'canUseInternalVideo', 'canProjectInternalScreenShare'],
    });
    // The last line guards the boundary: the internal projecting name must not grant viewing in
    // open meetings.
    expect(all).toMatchObject({
      canUseAudio: true,
      canUseVideo: true,
      canProjectScreenShare: true,
      canViewScreenShare: true,
      canViewScreenShareOpenMeetings: false,
    });
  });
});
