// The phone against a service that serves plan B only, as the service the module is built for serves
// its phones: the module on its phone path (react-native-webrtc's own JavaScript over the doubled
// WebRTCModule on node-webrtc, under the stream-level peer connection) joins with three members on
// the stand-in services (in a child process, started with --plan-b-only). The service sees a plan-B
// session without ssrc rewriting from a mobile device; each member's video reaches an RTCView by its
// stream URL; a member who leaves takes its view away.

import { afterAll, beforeAll, describe, expect, it } from '@jest/globals';
import { cleanup, render, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { createHostModules, loadApp, signIn, waitFor } from './app';
import { phone } from './phone';
import { startWorld, until, type ServiceSession, type World } from './worldProcess';

const ADA = '6871947673601';

let world: World;
let App: ComponentType<Record<string, unknown>>;

beforeAll(async () => {
  App = loadApp(createHostModules());
  world = await startWorld({ planBOnly: true });
});

afterAll(async () => {
  cleanup();
  await world?.leaveMember();
  phone.reset();
  await world?.stop();
});

async function sessionOf(userId: string): Promise<ServiceSession | undefined> {
  return (await world.sessions())
    .filter((session) => session.userId === userId && session.state === 'joined')
    .at(-1);
}

/** The stream URLs the phone's RTCViews show now. */
const shownStreams = (): string[] =>
  screen
    .queryAllByTestId(/\.view\.video$/)
    .filter((view) => view.type === 'RTCVideoView')
    .map((view) => String(view.props.streamURL));

describe('the phone against a plan-B-only service', () => {
  it('joins in plan B as a phone; three members reach an RTCView each; one who leaves takes its view away', async () => {
    const config = await signIn(world.url, ADA);
    render(<App action="joinMeeting" config={config} url={`${world.url}/`} externalAPIScope="s" />);
    await until(
      async () => (await sessionOf(ADA))?.media.video === true,
      'the phone in the meeting with its camera',
    );
    expect(await sessionOf(ADA)).toMatchObject({
      unifiedPlan: false,
      ssrcRewrite: false,
      deviceType: 'mobile',
    });

    const { userIds } = await world.joinOthers();
    const members = async () => Promise.all(userIds.map(sessionOf));
    await until(
      async () => (await members()).every((session) => session?.streams?.videoStreamId),
      'the members',
    );
    const urlOf = async (userId: string) =>
      phone.webrtc.remoteStreamTag((await sessionOf(userId))!.streams!.videoStreamId!);
    await waitFor(async () => {
      const urls = await Promise.all(userIds.map(urlOf));
      return urls.every((url) => url !== undefined && shownStreams().includes(url));
    }, "each member's video in an RTCView");
    // The views name the streams by the tags the native side gave them.
    const urls = await Promise.all(userIds.map(urlOf));
    expect(new Set(urls).size).toBe(3);

    const { userId: left } = await world.leaveOther();
    const leftUrl = urls[userIds.indexOf(left)]!;
    await waitFor(() => !shownStreams().includes(leftUrl), "the leaver's view to go");
    const stay = urls.filter((url) => url !== leftUrl);
    expect(stay.every((url) => shownStreams().includes(url!))).toBe(true);
  });
});
