// The meeting on the phone path as a TalkBack user meets it: "App" from the phone entry, rendered by
// React Native's renderer, walked by role, name and state only (elements hidden from assistive
// technology are not found), against the stand-in services and a second member in a child process.
// What the screens announce goes through React Native's announcement API; every control can be touched
// over 48 by 48, its drawn box and its hitSlop together.

import { afterAll, afterEach, beforeAll, describe, expect, it, jest } from '@jest/globals';
import { fireEvent, render, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { AccessibilityInfo, StyleSheet } from 'react-native';
import { afterMeetingTest, createHostModules, loadApp, signIn, waitFor } from './app';
import { startWorld, until, type ServiceSession, type World } from './worldProcess';

const MIRA = '6871947673601';
const MEMBER_NAME = 'Tomas Reel';
const GUEST_PIN = '246810';

const host = createHostModules();

let world: World;
let App: ComponentType<Record<string, unknown>>;

beforeAll(async () => {
  App = loadApp(host);
  world = await startWorld();
});

afterEach(() => afterMeetingTest(world));

afterAll(async () => {
  await world?.stop();
});

async function miraSession(): Promise<ServiceSession | undefined> {
  return (await world.sessions()).filter((session) => session.userId === MIRA).at(-1);
}

const announcements = () =>
  jest.mocked(AccessibilityInfo.announceForAccessibility).mock.calls.map(([text]) => text);

const found = (role: string, name: string | RegExp, state: Record<string, boolean> = {}) =>
  screen.queryByRole(role as never, { name, ...state }) !== null;

type Insets = { top?: number; bottom?: number; left?: number; right?: number };

/** A node of the rendered tree, as far as these measures read it. */
interface ReactTestInstance {
  type: unknown;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  props: Record<string, any>;
  findAll(predicate: (node: ReactTestInstance) => boolean): ReactTestInstance[];
}

const root = () => screen.UNSAFE_root as unknown as ReactTestInstance;

/** The drawn box of a host view: its style's size, or for a view of text only the text's size. */
function drawnBox(element: ReactTestInstance): { width: number; height: number } | undefined {
  const style = StyleSheet.flatten(element.props.style) ?? {};
  if (typeof style.width === 'number' && typeof style.height === 'number')
    return { width: style.width, height: style.height };
  // A control drawn as one glyph (the landing page's cross): the glyph's em square and its margins.
  const texts = element.findAll((node) => typeof node.type === 'string' && node.type === 'Text');
  if (texts.length !== 1) return undefined;
  const text = StyleSheet.flatten(texts[0]!.props.style) ?? {};
  if (typeof text.fontSize !== 'number') return undefined;
  const margin = (side: 'Left' | 'Right' | 'Top' | 'Bottom') =>
    Number(text[`margin${side}`] ?? text.marginHorizontal ?? text.margin ?? 0);
  return {
    width: text.fontSize + margin('Left') + margin('Right'),
    height: text.fontSize + margin('Top') + margin('Bottom'),
  };
}

const roleOf = (node: ReactTestInstance) => String(node.props.role ?? node.props.accessibilityRole);
const hostsWithRole = (roles: string[]): ReactTestInstance[] =>
  root().findAll((node) => typeof node.type === 'string' && roles.includes(roleOf(node)));

/**
 * Every control shown but the audio route picker's rows, with the size it can be touched over (drawn
 * box plus hitSlop). The rows are 40 high and stand edge to edge as the seed draws them: only the outer
 * edges of the list can grow (see `rowSlops`).
 */
function touchAreas(): { control: string; width: number; height: number }[] {
  const controls = hostsWithRole(['button', 'switch']);
  return controls.map((control: ReactTestInstance) => {
    const name = String(
      control.props['aria-label'] ?? control.props.accessibilityLabel ?? control.props.testID,
    );
    const box = drawnBox(control);
    if (box === undefined) return { control: name, width: NaN, height: NaN };
    const slop: Insets =
      typeof control.props.hitSlop === 'number'
        ? {
            top: control.props.hitSlop,
            bottom: control.props.hitSlop,
            left: control.props.hitSlop,
            right: control.props.hitSlop,
          }
        : (control.props.hitSlop ?? {});
    return {
      control: name,
      width: box.width + (slop.left ?? 0) + (slop.right ?? 0),
      height: box.height + (slop.top ?? 0) + (slop.bottom ?? 0),
    };
  });
}

const tooSmall = () => touchAreas().filter((area) => !(area.width >= 48 && area.height >= 48));

/** How far each row of the audio route picker reaches beyond its top and bottom. */
const rowSlops = () =>
  hostsWithRole(['radio']).map((row: ReactTestInstance) => [
    row.props.hitSlop?.top ?? 0,
    row.props.hitSlop?.bottom ?? 0,
  ]);

describe('the meeting on the phone by roles and names', () => {
  it('join, someone joins, mute, camera off, audio route, hang up', async () => {
    render(
      <App
        action="joinMeeting"
        config={await signIn(world.url, MIRA)}
        url={`${world.url}/`}
        externalAPIScope="scope"
      />,
    );
    await waitFor(
      () => found('switch', 'Microphone', { checked: true, disabled: false }),
      'the microphone, on',
    );
    expect(announcements()).toContain('Connecting to meeting...');
    expect(touchAreas()).toEqual(
      expect.arrayContaining([
        { control: 'Back', width: 48, height: 48 },
        { control: 'Participants', width: 48, height: 48 },
        { control: 'Audio route', width: 48, height: 48 },
        { control: 'Microphone', width: 48, height: 48 },
        { control: 'Switch camera', width: 48, height: 48 },
      ]),
    );
    expect(tooSmall()).toEqual([]);
    await until(async () => (await miraSession())?.state === 'joined', 'the session to join');

    await world.joinMember();
    await waitFor(() => announcements().includes(`${MEMBER_NAME} joined`), 'the member announced');
    // The member in the large video, read as an image by name and state; the own tile a button.
    await waitFor(() => found('img', new RegExp(`^${MEMBER_NAME}, `, 'u')), "the member's video by name");
    expect(found('button', /^You, (microphone on|speaking)$/u)).toBe(true);
    expect(tooSmall()).toEqual([]);
    // The own tile pinned: the large video shows it, with its unpin button.
    fireEvent.press(screen.getByRole('button', { name: /^You, / }));
    await waitFor(() => found('button', 'Unpin'), 'the unpin button');
    expect(touchAreas()).toEqual(expect.arrayContaining([{ control: 'Unpin', width: 48, height: 48 }]));
    expect(tooSmall()).toEqual([]);
    fireEvent.press(screen.getByRole('button', { name: 'Unpin' }));
    await waitFor(() => !found('button', 'Unpin'), 'the large video unpinned');

    fireEvent.press(screen.getByRole('switch', { name: 'Microphone' }));
    await until(async () => (await miraSession())?.audioMuted === true, 'the mute at the service');
    await waitFor(() => found('switch', 'Microphone', { checked: false }), 'the microphone read as off');
    fireEvent.press(screen.getByRole('switch', { name: 'Camera', checked: true }));
    await until(async () => (await miraSession())?.media.video === false, 'the camera off at the service');
    await waitFor(() => found('switch', 'Camera', { checked: false }), 'the camera read as off');

    // The audio route picker: radios, the route in use checked; what lies under it is not read.
    fireEvent.press(screen.getByRole('button', { name: 'Audio route' }));
    await waitFor(() => found('radio', 'Phone', { checked: true }), 'the routes');
    expect(found('radio', 'Speaker', { checked: false })).toBe(true);
    expect(found('button', 'Hang up')).toBe(false);
    expect(tooSmall()).toEqual([]);
    expect(rowSlops()).toEqual([
      [4, 0],
      [0, 4],
    ]);
    fireEvent.press(screen.getByRole('radio', { name: 'Speaker' }));
    expect(host.AudioMode.setAudioDevice.mock.calls).toEqual([['SPEAKER']]);
    expect(found('radio', 'Speaker')).toBe(false);
    // Without choosing: TalkBack's actions menu closes the picker (its backdrop is not read).
    fireEvent.press(screen.getByRole('button', { name: 'Audio route' }));
    await waitFor(() => found('radio', 'Speaker'), 'the routes again');
    fireEvent(screen.getByLabelText('Audio Output'), 'accessibilityAction', {
      nativeEvent: { actionName: 'close' },
    });
    expect(found('radio', 'Speaker')).toBe(false);
    expect(host.AudioMode.setAudioDevice.mock.calls).toHaveLength(1);

    fireEvent.press(screen.getByRole('button', { name: 'Hang up' }));
    await until(async () => (await miraSession())?.state === 'ended', 'the session to end at the service');
  });

  it('a guest: the landing page, a wrong PIN, the meeting, everyone gone, leave', async () => {
    render(<App action="joinOpenMeeting" url={`${world.url}/meet/demo-meeting`} externalAPIScope="scope" />);
    // The fields are read by their hints: a text field is an edit box to TalkBack by its own kind.
    const field = (name: string) => screen.queryByLabelText(name);
    await waitFor(() => field('Name') !== null, 'the landing page');
    expect(found('button', 'Join meeting', { disabled: true })).toBe(true);
    fireEvent.changeText(field('Name')!, 'Gus Guest');
    fireEvent.changeText(field('Meeting PIN')!, '000000');
    fireEvent.press(screen.getByRole('button', { name: 'Join meeting', disabled: false }));
    await waitFor(() => announcements().includes('Please enter a valid pin'), 'the error announced');
    expect(touchAreas()).toEqual(expect.arrayContaining([{ control: 'Close', width: 48, height: 48 }]));
    expect(tooSmall()).toEqual([]);
    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    expect(screen.queryByText('Please enter a valid pin')).toBeNull();

    fireEvent.changeText(field('Meeting PIN')!, GUEST_PIN);
    fireEvent.press(screen.getByRole('button', { name: 'Join meeting' }));
    await waitFor(() => found('switch', 'Microphone', { disabled: false }), 'the meeting');
    await world.joinMember();
    await waitFor(() => announcements().includes(`${MEMBER_NAME} joined`), 'the member announced');
    await world.leaveMember();
    await waitFor(() => announcements().includes('Looks like everyone left'), 'the lonely screen announced');
    expect(announcements()).toContain(`${MEMBER_NAME} left`);
    expect(touchAreas()).toEqual(
      expect.arrayContaining([{ control: 'Leave meeting', width: 175, height: 48 }]),
    );
    expect(tooSmall()).toEqual([]);
    fireEvent.press(screen.getByRole('button', { name: 'Leave meeting' }));
    // An open meeting that ends takes the guest back to the landing page.
    await waitFor(() => field('Name') !== null, 'the landing page again');
  });
});
