/*
 * Drives the picker through the store and the harness's host. Each test builds a harness, may
 * replace the host's device answer, renders the picker and opens it by dispatching the visibility
 * flag. The device answer arrives as a promise, so rows are awaited while the title can be checked
 * at once. The recorded host calls show which requests were made and in what order.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { setAudioRouteVisible } from '../../toolbox';
import { createHarness, renderScreen, type ScreenHarness } from '../testing/renderWithStore';
import { AudioRoutePicker } from './AudioRoutePicker';

let h: ScreenHarness;

afterEach(() => h.restore());

function open(): void {
  act(() => h.store.dispatch(setAudioRouteVisible(true)));
}

/**
 * Matches only names in capitals, so `audio_route.dialog`, `audio_route.backdrop` and
 * `audio_route.SPEAKER.selected` are not counted as rows.
 */
const rows = () => screen.queryAllByTestId(/^audio_route\.[A-Z]+$/).map((row) => row.textContent);

describe('AudioRoutePicker', () => {
  it('is shown only while the store says so', () => {
    h = createHarness();
    renderScreen(h, <AudioRoutePicker />);
    expect(screen.queryByTestId('audio_route.dialog')).toBeNull();
    open();
    expect(screen.getByText('Audio Output')).toBeTruthy();
  });

  // The first case expects no row for the earpiece once headphones are listed; the second keeps it
  // and labels it "Phone".
  it.each([
    [['EARPIECE', 'SPEAKER', 'HEADPHONES'], 'SPEAKER', ['Speaker', 'Headphones']],
    [['EARPIECE', 'SPEAKER'], 'EARPIECE', ['Phone', 'Speaker']],
  ] as const)('lists %j', async (devices, selected, labels) => {
    h = createHarness();
    h.setAudioDevices({ devices: [...devices], selected });
    renderScreen(h, <AudioRoutePicker />);
    open();
    await waitFor(() => expect(rows().map((text) => text?.replace(/[\uE000-\uF8FF]/g, ''))).toEqual(labels));
    expect(screen.getByTestId(`audio_route.${selected}.selected`)).toBeTruthy();
  });

  it('a row closes the picker, then asks the host for that device', async () => {
    h = createHarness();
    renderScreen(h, <AudioRoutePicker />);
    open();
    fireEvent.click(await screen.findByTestId('audio_route.SPEAKER'));
    expect(h.store.getState()['features/toolbox']).toMatchObject({ isAudioRouteVisible: false });
    expect(h.hostCalls.filter((c) => c.module === 'AudioMode').map((c) => c.operation)).toEqual([
      'getAudioDevices',
      'setAudioDevice',
    ]);
    expect(h.hostCalls.at(-1)?.args).toEqual(['SPEAKER']);
  });

  it('asks again every time it opens, starting empty', async () => {
    h = createHarness();
    renderScreen(h, <AudioRoutePicker />);
    open();
    await screen.findByTestId('audio_route.SPEAKER');
    act(() => h.store.dispatch(setAudioRouteVisible(false)));
    // This promise never settles, which holds the second opening before its answer; rows kept from
    // the first opening would show up here.
    h.setAudioDevices(() => new Promise(() => undefined));
    open();
    expect(rows()).toEqual([]);
    expect(h.hostCalls.filter((c) => c.operation === 'getAudioDevices')).toHaveLength(2);
  });

  it('stays open with the title and no rows when the host fails, and the backdrop closes it', async () => {
    h = createHarness();
    h.setAudioDevices(() => Promise.reject(new Error('no audio routing')));
    renderScreen(h, <AudioRoutePicker />);
    open();
    // Lets the rejection reach its handler first, so the checks below do not merely see the state
    // before the answer.
    await act(async () => undefined);
    expect(screen.getByText('Audio Output')).toBeTruthy();
    expect(rows()).toEqual([]);
    fireEvent.click(screen.getByText('Audio Output'));
    expect(screen.queryByTestId('audio_route.dialog')).toBeNull();
  });
});
