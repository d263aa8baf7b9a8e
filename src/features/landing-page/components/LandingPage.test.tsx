/*
 * Drives the guest landing page through its fields and button, then checks what the guest sees and
 * what the success callback receives. The first group signs in against a real local service,
 * started once before the tests and closed after them. The error group watches or replaces the
 * global fetch, so that a failure can be tied to its banner text. The layout and accessibility
 * groups choose a window size before rendering and work from styles, roles and names, because
 * jsdom measures nothing.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { Provider } from 'react-redux';
import { legacy_createStore as createStore } from 'redux';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startServer, type RunningServer } from '../../../../services/server.js';
import { GuestAuthenticationService, type AuthenticationService } from '../../base/conference';
import { setWindowSize } from '../../conference/testing/windowSize';
import { LandingPage } from './LandingPage';

/**
 * Assigned in beforeAll, so it may be read only inside tests and hooks, not while the describe
 * blocks are being collected.
 */
let server: RunningServer;
beforeAll(async () => {
  // Port 0 asks the system for a free port, so the address is known only once the server has
  // started.
  server = await startServer({ port: 0, bridge: false, logger: false });
});
afterAll(async () => {
  // The optional call covers a failed start, after which server is still unassigned.
  await server?.close();
});

/**
 * A function, since the server's address does not exist yet when this module is evaluated.
 */
const demoLink = (): string => `${server.url}/meet/demo-meeting`;

/** Every request the page and its sign-in make, passed on to the real service. */
function recordingFetch(): { fetch: typeof fetch; paths: string[] } {
  const paths: string[] = [];
  return {
    paths,
    fetch: (input, init) => {
      // Only the path is kept, so the changing port plays no part in comparisons. The input must
      // be an absolute address as a string or URL: new URL throws on a relative path.
      paths.push(new URL(String(input)).pathname);
      return globalThis.fetch(input, init);
    },
  };
}

/**
 * Renders the page over a store whose state never changes and which holds only the sign-in
 * service. Without an auth argument the service is built from the link, which must then be
 * absolute because new URL throws otherwise; tests with a relative or empty link therefore pass
 * their own service. With neither link nor service, the state holds no sign-in at all.
 */
function renderPage(url: string | undefined, auth?: AuthenticationService) {
  const guest = auth ?? (url === undefined ? undefined : new GuestAuthenticationService(new URL(url)));
  const store = createStore(() => ({ 'features/base/conference': { auth: guest } }));
  const onSuccessAuth = vi.fn();
  render(
    <Provider store={store}>
      <LandingPage url={url} onSuccessAuth={onSuccessAuth} />
    </Provider>,
  );
  return { onSuccessAuth };
}

/**
 * Replaces the field's whole value in one change event; it does not append to what was typed
 * before.
 */
function type(testID: string, value: string): void {
  fireEvent.change(screen.getByTestId(testID), { target: { value } });
}

/**
 * Fills both fields before pressing, since the button ignores presses while either is empty. The
 * async act lets already settled promises run, but a real request can outlast it, so callers still
 * wait for the banner or the callback.
 */
async function join(name: string, pin: string): Promise<void> {
  type('landing.name', name);
  type('landing.pin', pin);
  await act(async () => {
    fireEvent.click(screen.getByTestId('landing.join'));
  });
}

/**
 * An absent attribute counts as enabled.
 */
const isDisabled = (element: HTMLElement): boolean => element.getAttribute('aria-disabled') === 'true';

/**
 * Waits for the banner to appear and rejects if it does not within the library's timeout, so it
 * also serves as the check that an error was shown.
 */
const bannerText = async (): Promise<string | null> =>
  (await screen.findByTestId('landing.error.text')).textContent;

describe('guest landing page against the guest service', () => {
  it('shows "Please enter a valid pin" for a wrong PIN, keeps the typed values and clears on the cross', async () => {
    const { onSuccessAuth } = renderPage(demoLink());
    await join('Gus Guest', '000000');
    expect(await bannerText()).toBe('Please enter a valid pin');
    expect(onSuccessAuth).not.toHaveBeenCalled();
    expect((screen.getByTestId('landing.name') as HTMLInputElement).value).toBe('Gus Guest');
    // The failed attempt has ended and both fields are still filled, so the guest can press again
    // at once.
    expect(isDisabled(screen.getByTestId('landing.join'))).toBe(false);

    // Editing a field keeps the error; only the cross clears it.
    type('landing.pin', '1');
    expect(screen.getByTestId('landing.error')).toBeTruthy();
    fireEvent.click(screen.getByTestId('landing.error.close'));
    expect(screen.queryByTestId('landing.error')).toBeNull();
  });

  it('hands a guest configuration over for the right PIN', async () => {
    const { onSuccessAuth } = renderPage(demoLink());
    // The spaces around the name are deliberate: the configuration is expected to carry it
    // untrimmed.
    await join(' Gus ', '246810');
    // The settings, the sign-up and the token are awaited one after another over real requests, so
    // the callback comes some time after the press.
    await waitFor(() => expect(onSuccessAuth).toHaveBeenCalledTimes(1));
    const config = onSuccessAuth.mock.calls[0]![0];
    // Extra fields are tolerated here; the token and the user id differ from run to run and are
    // checked by shape below.
    expect(config).toMatchObject({
      displayName: ' Gus ',
      conversationId: 'demo-room',
      participants: [],
      roomName: 'Quorvane Meeting',
      roomType: 'Room',
      meetingType: 'openMeeting',
      v2ConferenceServiceUrl: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+/),
      entitlements: {
        canUseAudio: false,
        canUseVideo: false,
        canUseAudioOpenMeetings: true,
        canUseVideoOpenMeetings: true,
      },
    });
    // A signed JWT is three dot-separated parts: header, payload and signature.
    expect(config.jwt.split('.')).toHaveLength(3);
    expect(typeof config.quorvaneUserId).toBe('string');
    expect(screen.queryByTestId('landing.error')).toBeNull();
  });

  it('tells of a wrong link without signing up', async () => {
    const link = `${server.url}/meet/no-such-meeting`;
    const requests = recordingFetch();
    // This fetch is given to the sign-in service alone. The page asks for the settings with
    // nothing but the link, so that request is not recorded, and an empty list means that the
    // sign-up was never sent.
    renderPage(link, new GuestAuthenticationService(new URL(link), { fetch: requests.fetch }));
    await join('Gus', '246810');
    expect(await bannerText()).toBe('Incorrect meeting ID. Ask the host for a valid link.');
    expect(requests.paths).toEqual([]);
  });
});

describe('guest landing page errors', () => {
  // Narrower than fetch itself: the answers look at the address at most, never at the request
  // options.
  type Answer = (input: string | URL | Request) => Promise<Response>;
  const WRONG_LINK = 'Incorrect meeting ID. Ask the host for a valid link.';
  const FAILED = 'Failed to join meeting';
  /** Every request is answered with the code. */
  const refused =
    (code: string, status: number): Answer =>
    () =>
      Promise.resolve(Response.json({ code }, { status }));
  /** Settings that let the join go on to the sign-up, which is refused with the code. */
  const signUpRefused =
    (code: string): Answer =>
    (input) =>
      String(input).includes('/guest/meetings/')
        ? Promise.resolve(Response.json({ guestEntitlements: ['canUseAudioOpenMeetings'] }))
        : refused(code, 400)(input);
  // Each row gives a case name, the banner text and the answer to the requests. Rows using
  // signUpRefused get past the settings and fail at the sign-up; the others already fail at the
  // settings. Codes without a text of their own, rejected requests and unusable bodies all end in
  // the general failure text.
  it.each<[string, string, Answer]>([
    [
      'a sign-up with a wrong PIN',
      'Please enter a valid pin',
      signUpRefused('OPEN_MEETINGS__SIGNUP_WITH_WRONG_PIN'),
    ],
    [
      'a sign-up with an illegal name',
      'Please enter a valid name',
      signUpRefused('OPEN_MEETINGS__SIGNUP_WITH_ILLEGAL_NAME'),
    ],
    [
      'a sign-up for a missing meeting',
      WRONG_LINK,
      signUpRefused('OPEN_MEETINGS__SIGNUP_FOR_NON_EXISTING_MEETING'),
    ],
    ['the settings of a missing meeting', WRONG_LINK, refused('OPEN_MEETINGS__MEETING_NOT_FOUND', 404)],
    ['an unknown sign-up code', FAILED, signUpRefused('SOMETHING_ELSE')],
    ['an unknown settings code', FAILED, refused('SOMETHING_ELSE', 500)],
    ['a network failure', FAILED, () => Promise.reject(new TypeError('fetch failed'))],
    ['a body that is not JSON', FAILED, () => Promise.resolve(new Response('<html>', { status: 200 }))],
    ['settings without guest entitlements', FAILED, () => Promise.resolve(Response.json({ name: 'x' }))],
  ])('%s shows %j and lets the guest try again', async (_case, text, answer) => {
    // Installed before the page and its service are made, so both meet the stub whenever they look
    // fetch up. The finally block restores it even when an expectation fails, which keeps it out
    // of later tests.
    const fetchStub = vi.spyOn(globalThis, 'fetch').mockImplementation(answer);
    try {
      const { onSuccessAuth } = renderPage('https://meet.example.com/meet/abc');
      await join('Gus', '1234');
      expect(await bannerText()).toBe(text);
      expect(isDisabled(screen.getByTestId('landing.join'))).toBe(false);
      expect(onSuccessAuth).not.toHaveBeenCalled();
    } finally {
      fetchStub.mockRestore();
    }
  });

  it.each([[undefined], ['meet/abc'], ['']])(
    'shows the wrong-link text for the meeting link %j and sends nothing',
    async (url) => {
      const fetchStub = vi.spyOn(globalThis, 'fetch');
      try {
        // The service gets a valid link of its own, so the bad link reaches the page alone and the
        // refusal must come from the page's own check.
        renderPage(url, new GuestAuthenticationService(new URL('https://meet.example.com/meet/abc')));
        await join('Gus', '1234');
        expect(await bannerText()).toBe('Incorrect meeting ID. Ask the host for a valid link.');
        expect(fetchStub).not.toHaveBeenCalled();
      } finally {
        fetchStub.mockRestore();
      }
    },
  );

  it('enables the button only with a name and a PIN, and shows the spinner while joining', async () => {
    // Holds the resolver of the pending request. The stub's promise stays open until the test
    // calls this, which freezes the page in its joining state for as long as the checks need.
    let answer: (response: Response) => void = () => undefined;
    const fetchStub = vi
      .spyOn(globalThis, 'fetch')
      .mockImplementation(() => new Promise<Response>((resolve) => (answer = resolve)));
    try {
      const { onSuccessAuth } = renderPage('https://meet.example.com/meet/abc');
      const button = screen.getByTestId('landing.join');
      expect(isDisabled(button)).toBe(true);
      type('landing.name', '   ');
      // Still disabled because the PIN is empty; the name of three spaces already counts as
      // filled.
      expect(isDisabled(button)).toBe(true);
      type('landing.pin', 'ab12');
      // Neither trimming nor a digit check applies: three spaces and "ab12" are enough to enable
      // the button.
      expect(isDisabled(button)).toBe(false);
      await act(async () => {
        fireEvent.click(button);
      });
      expect(screen.getByTestId('landing.spinner')).toBeTruthy();
      expect(isDisabled(button)).toBe(true);
      // A second press while the join runs sends nothing more.
      fireEvent.click(button);
      // The one call is the settings request; the sign-up waits for its answer, so a second call
      // here could only come from the second press.
      expect(fetchStub).toHaveBeenCalledTimes(1);
      await act(async () =>
        answer(Response.json({ code: 'OPEN_MEETINGS__MEETING_NOT_FOUND' }, { status: 404 })),
      );
      expect(await bannerText()).toBe('Incorrect meeting ID. Ask the host for a valid link.');
      expect(screen.queryByTestId('landing.spinner')).toBeNull();
      expect(onSuccessAuth).not.toHaveBeenCalled();
    } finally {
      fetchStub.mockRestore();
    }
  });
});

describe('guest landing page layout', () => {
  // Puts back jsdom's default window size, so a size set here does not leak into other tests.
  afterEach(() => setWindowSize(1024, 768));

  // Computed styles are strings such as "16px", which gives 16; a property that is not set comes
  // back empty and counts as 0.
  const px = (value: string): number => (value === '' ? 0 : Number.parseFloat(value));
  const styleOf = (id: string) => getComputedStyle(screen.getByTestId(id));

  /** Width of a field or the button in the column as laid out: its width, at most the column's inside. */
  function laidOutWidth(id: string, windowWidth: number): number {
    const column = styleOf('landing.column');
    const inside = windowWidth - px(column.paddingLeft) - px(column.paddingRight);
    const own = styleOf(id);
    // The minimum below is only right while the element may shrink to its column, so that style is
    // checked first.
    expect(own.maxWidth).toBe('100%');
    return Math.min(px(own.width), inside);
  }

  // With 16 of padding on each side, a 360-wide window leaves 328 inside, enough for the full 327;
  // a 320-wide one leaves 288, which becomes the width.
  it.each([
    [360, 740, 327],
    [740, 360, 327],
    [320, 640, 288],
  ])('on a %ix%i window the fields and the join button are %i wide', (width, height, expected) => {
    setWindowSize(width, height);
    renderPage(demoLink());
    for (const id of ['landing.name', 'landing.pin', 'landing.join'])
      expect([id, laidOutWidth(id, width)]).toEqual([id, expected]);
  });

  it.each([
    ['landscape', 740, 360],
    ['portrait', 360, 740],
  ])('in %s the error banner and the title do not overlap', async (_orientation, width, height) => {
    setWindowSize(width, height);
    renderPage(undefined);
    // Recomputed at each call, since the column's padding depends on whether the banner is shown.
    // The logo's height is left out, so in portrait the result is a lower bound on the title's
    // real position.
    const titleTop = () => px(styleOf('landing.column').paddingTop) + px(styleOf('landing.title').marginTop);
    const before = titleTop();
    // No link was given, so the join fails without a request and brings up the banner.
    await join('Gus', '1234');
    await screen.findByTestId('landing.error');
    const banner = styleOf('landing.error');
    // In landscape the banner ends at 0 + 41 = 41 and the title moves from 30 to 71. In portrait
    // it ends at 32 + 41 = 73, well above 130 + 60 = 190.
    expect(px(banner.top) + px(banner.height)).toBeLessThanOrEqual(titleTop());
    // Without the banner the title goes back to its place.
    fireEvent.click(screen.getByTestId('landing.error.close'));
    expect(titleTop()).toBe(before);
  });

  it('shows the placeholders in the hint colour, apart from the typed text', () => {
    renderPage(demoLink());
    for (const id of ['landing.name', 'landing.pin']) {
      const field = screen.getByTestId(id);
      // react-native-web hands the placeholder colour to its stylesheet through this custom
      // property, so it can be read from the element's inline style.
      const hint = field.style.getPropertyValue('--placeholderTextColor');
      expect(hint).toBe('rgba(0, 0, 0, 0.38)');
      expect(getComputedStyle(field).color).not.toBe(hint);
    }
  });
});

describe('guest landing page by roles and names', () => {
  afterEach(() => setWindowSize(1024, 768));

  it('fields labelled by their hints, the join button disabled until both are filled, the error announced', async () => {
    // In portrait, where the logo is shown.
    setWindowSize(360, 740);
    renderPage(demoLink());
    const join = screen.getByRole('button', { name: 'Join meeting' });
    expect(join.getAttribute('aria-disabled')).toBe('true');
    fireEvent.change(screen.getByRole('textbox', { name: 'Name' }), { target: { value: 'Gus Guest' } });
    expect(join.getAttribute('aria-disabled')).toBe('true');
    fireEvent.change(screen.getByRole('textbox', { name: 'Meeting PIN' }), { target: { value: '000000' } });
    // Accepts both "false" and a missing attribute as enabled.
    expect(join.getAttribute('aria-disabled')).not.toBe('true');
    // The logo glyph is read by its name only.
    expect(screen.getByRole('img', { name: 'Quorvane' })).toBeTruthy();

    await act(async () => {
      fireEvent.click(join);
    });
    // The status element is the live region, separate from the visible banner, and it must carry
    // the same text.
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe('Please enter a valid pin'));
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(screen.queryByTestId('landing.error')).toBeNull();
    // The page's own press area (it dismisses the keyboard) is no control: nothing unnamed to focus.
    const focusable = [...document.querySelectorAll('[tabindex]')].map(
      (element) => element.getAttribute('aria-label') ?? element.getAttribute('placeholder'),
    );
    // An element with neither a label nor a placeholder yields null here and fails the check.
    expect(focusable.every((name) => name !== null && name !== '')).toBe(true);
  });
});
