// The meeting as a screen-reader user meets it on the web: found by role, name and state only, as
// assistive technology reads the page (elements hidden from it are not found), with what the screens
// announce in their live region.

import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { participantLeft } from '../../base/participants';
import { FakeTrack } from '../testing/fakeConference';
import {
  addParticipant,
  createHarness,
  renderScreen,
  wantLocalMedia,
  type ScreenHarness,
} from '../testing/renderWithStore';
import { Conference } from './Conference';

vi.mock('../../../platform/sound', () => ({ setAudioCategory: vi.fn(), loadSound: vi.fn() }));

let h: ScreenHarness;

afterEach(() => h?.restore());

function enter(state: string): void {
  act(() => {
    h.conference.state = state;
    h.conference.emit('conference.created');
  });
}

/** What the live region said last. */
const announced = () => screen.getByRole('status').textContent;

async function press(element: HTMLElement): Promise<void> {
  await act(async () => {
    fireEvent.click(element);
  });
}

/**
 * What a screen reader cannot tell apart: a focusable element without a control's role and a name,
 * and a character of the icon font that is not hidden.
 */
function unreadable(): string[] {
  const found: string[] = [];
  for (const element of document.querySelectorAll<HTMLElement>('[tabindex]')) {
    const role = element.getAttribute('role') ?? element.tagName.toLowerCase();
    const name = element.getAttribute('aria-label') ?? element.getAttribute('placeholder') ?? '';
    if (!['button', 'switch', 'radio', 'input'].includes(role) || name.trim() === '')
      found.push(`focusable ${element.outerHTML.slice(0, 120)}`);
  }
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
    if (!/[\uE900-\uE915]/u.test(node.textContent ?? '')) continue;
    if (node.parentElement?.closest('[aria-hidden="true"]') === null)
      found.push(`glyph read in ${node.parentElement?.outerHTML}`);
  }
  return found;
}

describe('the meeting by roles and names', () => {
  it('connecting, then the meeting: microphone, camera, audio route, a thumbnail pinned, joins and leaves, hang up', async () => {
    h = createHarness();
    renderScreen(h, <Conference />);
    enter('CONNECTING');
    expect(announced()).toBe('Connecting to meeting...');
    // While connecting the toggles are read, disabled.
    expect(screen.getByRole('switch', { name: 'Microphone' }).getAttribute('aria-disabled')).toBe('true');
    expect(screen.getByRole('button', { name: 'Hang up' })).toBeTruthy();

    wantLocalMedia(h, false, false);
    await addParticipant(h, { id: 'me', local: true, name: 'Ada King' }, [
      new FakeTrack('audio', 'local-user', true),
      new FakeTrack('video', 'local-user', true),
    ]);
    await addParticipant(h, { id: 'mira', name: 'Mira Vek', deviceType: 'mobile' }, [
      new FakeTrack('audio', 'mira'),
    ]);
    await addParticipant(h, { id: 'noor', name: 'Noor Hale', userType: 'GUEST' });
    enter('MEETING_ONGOING');
    expect(unreadable()).toEqual([]);

    // The large video (here the remote participant the state layer chose) is an image named by who is
    // seen and their state; the filmstrip holds the others, each a button.
    expect(screen.getByRole('img', { name: 'Mira Vek, on a mobile device, microphone on' })).toBeTruthy();
    const thumbnails = screen
      .getAllByRole('button', { name: /^(You|Noor Hale),/u })
      .map((button) => button.getAttribute('aria-label'));
    expect(thumbnails).toEqual(['You, microphone on', 'Noor Hale, guest, microphone off']);
    // The header's title is read as text.
    expect(screen.getByText('Design review').closest('[aria-hidden="true"]')).toBeNull();

    // Microphone and camera say their state, and turn it.
    const microphone = screen.getByRole('switch', { name: 'Microphone', checked: true });
    expect(microphone.getAttribute('aria-disabled')).not.toBe('true');
    await press(microphone);
    expect(screen.getByRole('switch', { name: 'Microphone', checked: false })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'You, microphone off' })).toBeTruthy();
    await press(screen.getByRole('button', { name: 'Switch camera' }));
    expect(h.actions.map((action) => action.type)).toContain('TOGGLE_CAMERA_FACING_MODE');
    await press(screen.getByRole('switch', { name: 'Camera', checked: true }));
    expect(screen.getByRole('switch', { name: 'Camera', checked: false })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Switch camera' })).toBeNull();

    // The audio route: a dialog of radios, the route in use checked; choosing one closes it.
    await press(screen.getByRole('button', { name: 'Audio route' }));
    const dialog = await screen.findByRole('dialog', { name: 'Audio Output' });
    await within(dialog).findByRole('radio', { name: 'Phone', checked: true });
    expect(within(dialog).getByRole('radio', { name: 'Speaker', checked: false })).toBeTruthy();
    expect(unreadable()).toEqual([]);
    await press(within(dialog).getByRole('radio', { name: 'Speaker' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(
      h.hostCalls.filter((call) => call.operation === 'setAudioDevice').map((call) => call.args),
    ).toEqual([['SPEAKER']]);

    // A thumbnail pins its participant into the large video, which then offers to unpin.
    await press(screen.getByRole('button', { name: 'Noor Hale, guest, microphone off' }));
    expect(screen.getByRole('img', { name: 'Noor Hale, guest, microphone off' })).toBeTruthy();
    await press(screen.getByRole('button', { name: 'Unpin' }));
    expect(screen.queryByRole('button', { name: 'Unpin' })).toBeNull();

    // Someone joining and leaving is announced; those who go in one change, in one announcement.
    await addParticipant(h, { id: 'otto', name: 'Otto Brin' });
    expect(announced()).toBe('Otto Brin joined');
    act(() => {
      h.store.dispatch(participantLeft('otto'));
      h.store.dispatch(participantLeft('noor'));
    });
    expect(announced()).toBe('Noor Hale and Otto Brin left');

    await press(screen.getByRole('button', { name: 'Hang up' }));
    expect(h.conference.leave).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['FAIL_CONNECT', 'Meeting failed'],
    ['WAITING_LONELY', 'Looks like everyone left'],
  ])('%s is announced as %j', (state, text) => {
    h = createHarness();
    renderScreen(h, <Conference />);
    enter(state);
    expect(announced()).toBe(text);
    expect(unreadable()).toEqual([]);
  });

  it("the lonely screen's leave button is read and leaves", async () => {
    h = createHarness();
    renderScreen(h, <Conference />);
    enter('WAITING_LONELY');
    await press(screen.getByRole('button', { name: 'Leave meeting' }));
    expect(h.conference.leave).toHaveBeenCalledTimes(1);
  });
});
