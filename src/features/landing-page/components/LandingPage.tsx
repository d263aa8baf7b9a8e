/*
 * Shows a form for a name and a PIN and turns them into a meeting configuration for the host. A
 * press runs one chain: check the link and the sign-in service from the store, fetch the meeting
 * settings, sign up, read the token, build the configuration and pass it to the callback. A
 * failure at any step ends in one error state, kept as the raw message and translated only for
 * display. That state drives the banner, the announcement and, in landscape, the title's position.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { Keyboard, Pressable, StyleSheet, Text, TextInput, View, useWindowDimensions } from 'react-native';
import { useSelector } from 'react-redux';
import type { AuthenticationService, GuestCredentials, GuestSignUpResult } from '../../base/conference';
import { Icon } from '../../base/icons';
import { LiveRegion, useAnnouncement } from '../../conference/announcer';
import { PressArea } from '../../conference/components/PressArea';
import { Spinner } from '../../conference/components/Spinner';
import { TouchArea, touchSlop } from '../../conference/components/TouchArea';
import {
  INVALID_MEETING_LINK,
  buildGuestConfig,
  errorText,
  getMeetingSettings,
  parseMeetingLink,
  type GuestMeetingConfig,
} from '../functions';

export interface LandingPageProps {
  /** The meeting link the host opened. */
  url?: string;
  /** Called with the guest's meeting configuration once the guest has signed in. */
  onSuccessAuth?: (config: GuestMeetingConfig) => void;
}

/**
 * The store promises only the general service; this adds the sign-up call that the page needs, and
 * isGuestSignIn establishes it at run time.
 */
interface GuestSignIn extends AuthenticationService {
  authenticate(credentials: GuestCredentials): Promise<GuestSignUpResult>;
}

/**
 * Gives undefined when the conference slice is absent or holds no service, so the page still
 * renders and the lack shows up only on a join.
 */
const selectAuth = (state: unknown): AuthenticationService | undefined =>
  (state as Record<string, { auth?: AuthenticationService } | undefined>)['features/base/conference']?.auth;

/**
 * Tests for the method rather than a class, so any object with an authenticate function passes;
 * undefined gives false.
 */
function isGuestSignIn(auth: AuthenticationService | undefined): auth is GuestSignIn {
  return typeof (auth as Partial<GuestSignIn> | undefined)?.authenticate === 'function';
}

/** Asks a guest for a name and the meeting PIN, signs the guest in and hands over the configuration. */
export function LandingPage({ url, onSuccessAuth }: LandingPageProps) {
  const auth = useSelector(selectAuth);
  const [name, setName] = useState('');
  const [pin, setPin] = useState('');
  // The raw message or code, not the text shown. Undefined means no banner, and a new press or the
  // cross resets it to that.
  const [error, setError] = useState<string | undefined>(undefined);
  const [inProgress, setInProgress] = useState(false);
  const { width, height } = useWindowDimensions();
  // A square window counts as portrait.
  const orientation = height < width ? 'landscape' : 'portrait';
  // Lets the join notice that the page has gone while it was awaiting an answer.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on every mount: React's strict mode runs the cleanup and then the effect once more
    // in development, which would otherwise leave the flag false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // A missing or relative link is logged by the entry that mounts the module; here it is the banner's.
  const meetingLink = parseMeetingLink(url);

  // Only emptiness is tested: a name of spaces passes, and judging the PIN is left to the service.
  // A running join also disables the button.
  const enabled = name !== '' && pin !== '' && !inProgress;

  // Failures are caught inside and become the error state, so the caller can drop the promise. The
  // button stays disabled from the press until success or failure resets inProgress.
  const onButtonPressed = useCallback(async () => {
    if (!enabled) return;
    setError(undefined);
    setInProgress(true);
    try {
      // Thrown instead of returned, so it takes the same path to the banner as a failed request.
      // It comes before the service check, so a page with neither link nor service reports the
      // link.
      if (meetingLink === undefined) throw new Error(INVALID_MEETING_LINK);
      if (!isGuestSignIn(auth)) throw new Error('No guest sign-in service');
      // Asked before the sign-up: a missing meeting then stops the join before any guest is signed
      // up.
      const settings = await getMeetingSettings(meetingLink);
      // The name and PIN are the values from the render in which the button was pressed; later
      // edits do not affect a running join.
      const signUp = await auth.authenticate({ name, pin });
      const token = await auth.getToken();
      const config = buildGuestConfig(name, signUp, token, settings);
      // If the page was unmounted meanwhile, the host gets no configuration, although the sign-up
      // has already taken place.
      if (!mounted.current) return;
      setError(undefined);
      setInProgress(false);
      onSuccessAuth?.(config);
    } catch (failure) {
      if (!mounted.current) return;
      // For errors the message itself is kept, because errorText chooses the banner text by it;
      // anything else thrown is turned into a string.
      setError(failure instanceof Error ? failure.message : String(failure));
      setInProgress(false);
    }
  }, [enabled, meetingLink, auth, name, pin, onSuccessAuth]);

  const landscape = orientation === 'landscape';
  const shownError = error === undefined ? undefined : errorText(error);
  // Called on every render, as a hook must be, with undefined while there is no error.
  useAnnouncement(shownError);
  return (
    <PressArea testID="landing" style={styles.page} onPress={() => Keyboard.dismiss()}>
      {error !== undefined && (
        <View testID="landing.error" style={[styles.banner, { top: landscape ? 0 : BANNER_TOP_PORTRAIT }]}>
          <Text testID="landing.error.text" style={styles.bannerText} numberOfLines={2}>
            {shownError}
          </Text>
          <Pressable
            testID="landing.error.close"
            role="button"
            aria-label="Close"
            hitSlop={CROSS_SLOP}
            onPress={() => setError(undefined)}
          >
            <Icon name="cross" style={styles.bannerCross} />
            <TouchArea slop={CROSS_SLOP} />
          </Pressable>
        </View>
      )}
      <View
        testID="landing.column"
        style={[styles.column, { paddingTop: titleTop(landscape, error !== undefined) }]}
        pointerEvents="box-none"
      >
        {!landscape && <Icon testID="landing.logo" name="quorvane" label="Quorvane" style={styles.logo} />}
        <Text
          testID="landing.title"
          style={[styles.title, { marginTop: landscape ? 0 : 60 }]}
          numberOfLines={1}
          adjustsFontSizeToFit
        >
          {'Join meeting as guest '}
        </Text>
        <TextInput
          testID="landing.name"
          style={styles.field}
          placeholder="Name"
          aria-label="Name"
          placeholderTextColor={HINT_COLOUR}
          value={name}
          onChangeText={setName}
          keyboardType="default"
          autoCorrect={false}
        />
        <TextInput
          testID="landing.pin"
          style={styles.field}
          placeholder="Meeting PIN"
          aria-label="Meeting PIN"
          placeholderTextColor={HINT_COLOUR}
          value={pin}
          onChangeText={setPin}
          keyboardType="numeric"
          autoComplete="off"
          secureTextEntry={false}
        />
        <Pressable
          testID="landing.join"
          role="button"
          aria-label="Join meeting"
          aria-disabled={!enabled}
          aria-busy={inProgress}
          disabled={!enabled}
          onPress={() => void onButtonPressed()}
          style={[styles.button, enabled ? styles.buttonEnabled : styles.buttonDisabled]}
        >
          {inProgress ? (
            <Spinner testID="landing.spinner" iconStyle={styles.spinner} />
          ) : (
            <Text style={styles.buttonText}>Join meeting</Text>
          )}
        </Pressable>
      </View>
      <LiveRegion />
    </PressArea>
  );
}

/**
 * Used by both the banner's style and titleTop, so the title keeps its distance if the height
 * changes.
 */
const BANNER_HEIGHT = 41;
const CROSS_SIZE = 14;
const CROSS_MARGIN = 12;
/** The cross is drawn 14 by 14 after its 12 of margin: its touch area grows to 48 by 48 around that. */
const CROSS_SLOP = touchSlop(CROSS_MARGIN + CROSS_SIZE, CROSS_SIZE);
/**
 * The banner then ends at 32 + 41 = 73, clear of the column's start at 130, so portrait needs no
 * shift.
 */
const BANNER_TOP_PORTRAIT = 32;
/** Android's hint colour on a light background (black at 38 %), well apart from the typed text. */
const HINT_COLOUR = 'rgba(0, 0, 0, 0.38)';

/**
 * Where the column starts: under the logo's 130 in portrait; 30 from the top in landscape, or 30 below
 * the error banner there, which then takes the top edge.
 */
function titleTop(landscape: boolean, banner: boolean): number {
  if (!landscape) return 130;
  // With the banner the column starts at 41 + 30 = 71, without it at 30, where the banner would
  // cover the title.
  return banner ? BANNER_HEIGHT + 30 : 30;
}

/**
 * The banner is positioned absolutely and takes no room in the layout, which is why titleTop has
 * to move the column out of its way.
 */
const styles = StyleSheet.create({
  page: { flex: 1, alignSelf: 'stretch', backgroundColor: '#FFFFFF', cursor: 'auto' },
  banner: {
    position: 'absolute',
    left: 0,
    right: 0,
    height: BANNER_HEIGHT,
    backgroundColor: '#FC3F41',
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 20,
    zIndex: 1,
  },
  bannerText: { color: '#FFFFFF', fontSize: 14, flexShrink: 1 },
  bannerCross: { color: '#FFFFFF', fontSize: CROSS_SIZE, marginLeft: CROSS_MARGIN },
  // 16 a side leaves the fields and the button their full 327 on a 360-wide window; narrower windows
  // shrink them (maxWidth).
  column: { alignItems: 'center', paddingHorizontal: 16 },
  logo: { fontSize: 54, color: '#0098FF' },
  title: { fontSize: 24, fontWeight: 'bold', color: '#000028', maxWidth: '100%' },
  field: {
    width: 327,
    maxWidth: '100%',
    height: 56,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: 'rgba(0, 0, 0, 0.12)',
    fontSize: 16,
    color: '#000028',
  },
  button: {
    width: 327,
    maxWidth: '100%',
    height: 56,
    borderRadius: 4,
    marginTop: 40,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonEnabled: { backgroundColor: '#008EFF' },
  buttonDisabled: { backgroundColor: '#9ACCFA' },
  buttonText: { color: '#FFFFFF', fontSize: 20 },
  spinner: { color: '#FFFFFF', fontSize: 32 },
});
