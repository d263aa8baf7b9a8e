/*
 * Drives the public entry the way an embedding page does: install host modules, mount into an
 * element, update, unmount and mount again. The state reports of the host module are collected in
 * a shared list, which shows when the mounted module announces itself. Cleanup unmounts before it
 * restores the host modules, so the module never runs on without the ones its test installed.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { installHostModules, isMounted, mount, unmount, update } from './index';

const states: string[] = [];
let restore: () => void = () => undefined;

afterEach(() => {
  // Needs no check for a mounted module, because unmount() returns at once when there is none.
  act(() => unmount());
  restore();
  // Empties the list in place, since the installed host module pushes into this same array.
  states.splice(0);
  document.body.innerHTML = '';
});

function element(): HTMLElement {
  const div = document.createElement('div');
  document.body.appendChild(div);
  return div;
}

const guestProps = { action: 'joinOpenMeeting', url: 'https://meet.example.com/meet/abc', isVisible: true };

describe('web entry', () => {
  it('mounts "App" once, passes property updates to the same instance and unmounts', async () => {
    restore = installHostModules({ MeetingStatus: { setState: (state) => states.push(state) } });
    const root = element();
    await act(async () => mount(root, guestProps));
    expect(isMounted()).toBe(true);
    expect(states).toEqual(['landingPage']);
    // Typed text lives only in the mounted instance, which makes it a marker for whether that
    // instance survives an update.
    fireEvent.change(screen.getByTestId('landing.name'), { target: { value: 'Gus' } });

    // An update re-renders the mounted module: what the guest typed is still there.
    await act(async () => update({ ...guestProps, isVisible: false }));
    expect((screen.getByTestId('landing.name') as HTMLInputElement).value).toBe('Gus');
    // The update must not report the landing page a second time.
    expect(states).toEqual(['landingPage']);
    // A different element does not help: the limit is one module per page, not one per element.
    expect(() => mount(element(), guestProps)).toThrow('already mounted');

    act(() => unmount());
    expect(isMounted()).toBe(false);
    expect(screen.queryByTestId('landing')).toBeNull();
    expect(() => update(guestProps)).toThrow('not mounted');

    // A new mount after an unmount starts afresh.
    await act(async () => mount(root, guestProps));
    expect((screen.getByTestId('landing.name') as HTMLInputElement).value).toBe('');
    expect(states).toEqual(['landingPage', 'landingPage']);
  });

  it('installs the icon font once under the family "tavik"', async () => {
    await act(async () => mount(element(), { action: 'none', url: 'https://meet.example.com/' }));
    const faces = [...document.querySelectorAll('style')].filter((s) =>
      s.textContent?.includes('@font-face'),
    );
    // The style element sits in the document head, which the cleanup leaves alone, so mounts of
    // the earlier test must not have added a second rule.
    expect(faces).toHaveLength(1);
    expect(faces[0]!.textContent).toMatch(/font-family: 'tavik'; src: url\("data:font\/woff;base64,d09GR/);
  });
});
