/*
 * Draws the meeting's control buttons and turns their presses into store actions. Store selections
 * and the conference's ongoing state decide which buttons exist and which of three looks, on,
 * muted or faded, the media buttons take. The buttons are built once as elements, with false for
 * an absent one, and then placed in either a landscape band or a portrait row. Media presses
 * dispatch the change first and the user action after it; hanging up reports first and then
 * leaves.
 */
import { StyleSheet, View } from 'react-native';
import { useDispatch, useSelector } from 'react-redux';
import { LinearGradient } from '../../../platform/gradient';
import {
  leaveConference,
  onUserAction,
  setAudioMuted,
  setAudioRouteVisible,
  toggleCameraFacingMode,
  toggleVideo,
} from '../actions';
import { Colors, type Orientation } from '../constants';
import { isLandscapeOrientation, mediaRights } from '../functions';
import { TOOLBAR_GRADIENT } from '../gradients';
import {
  isLocalTrackMuted,
  selectConfig,
  selectToolboxVisible,
  selectTracks,
  type AppState,
} from '../selectors';
import { useHiddenBehindPicker } from '../useHiddenBehindPicker';
import { readMeetingOngoing, useConferenceValue } from '../useConferenceValue';
import { MutedStroke, ToolbarButton } from './ToolbarButton';

export interface ToolbarProps {
  /** Without an orientation the toolbar takes its portrait layout. */
  orientation?: Orientation | undefined;
}

/** Audio route, microphone, hang up, camera and switch camera; shown with the toolbox. */
export function Toolbar({ orientation }: ToolbarProps) {
  // The dispatch type of the store is not known here: thunks are dispatched like actions.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const dispatch = useDispatch<any>();
  const visible = useSelector(selectToolboxVisible);
  const config = useSelector(selectConfig);
  const audioMuted = useSelector((state: AppState) => isLocalTrackMuted(selectTracks(state), 'audio'));
  const videoMuted = useSelector((state: AppState) => isLocalTrackMuted(selectTracks(state), 'video'));
  const ongoing = useConferenceValue(readMeetingOngoing);
  const hidden = useHiddenBehindPicker();
  // This return has to stay below the hooks: React needs the same hooks in the same order on every
  // render, also while the toolbox is hidden.
  if (!visible) return null;

  // The meeting type takes part because it decides which pair of entitlements counts.
  const { canUseAudio, canUseVideo } = mediaRights(
    config.meetingType as string | undefined,
    config.entitlements,
  );
  const landscape = isLandscapeOrientation(orientation);

  // `audioMuted` is the value from before the press, so it doubles as the new enabled flag: if it
  // is true, the press asks for muted false and reports enabled true.
  const onAudio = () => {
    if (!ongoing) return;
    dispatch(setAudioMuted(!audioMuted, true));
    dispatch(onUserAction({ type: 'TOGGLE_AUDIO', enabled: audioMuted }));
  };
  const onVideo = () => {
    // The button is disabled as well while the meeting is not ongoing; this check keeps the
    // handler itself from changing media then.
    if (!ongoing) return;
    const muted = !videoMuted;
    dispatch(toggleVideo(muted, true));
    dispatch(onUserAction({ type: 'TOGGLE_VIDEO', enabled: !muted }));
  };
  // There is no check for an ongoing meeting here, so one can also leave while still connecting.
  const onHangUp = () => {
    dispatch(onUserAction({ type: 'LEAVE', source: 'LEAVE_BUTTON' }));
    dispatch(leaveConference());
  };

  const audioRoute = canUseAudio && ongoing && (
    <ToolbarButton
      testID="audio_route"
      icon="speaker-on"
      label="Audio route"
      size={40}
      style={[styles.small, landscape ? styles.audioRouteLandscape : styles.audioRoutePortrait]}
      onPress={() => dispatch(setAudioRouteVisible(true))}
    />
  );
  // Until the meeting is ongoing the look is faded whatever the track's state, and the stroke is
  // left out; only then does `audioMuted` choose between outline with stroke and filled with a
  // dark glyph.
  const microphone = canUseAudio && (
    <ToolbarButton
      testID="toggle_audio"
      icon={ongoing && audioMuted ? 'mic-off' : 'mic-on'}
      label="Microphone"
      checked={!audioMuted}
      disabled={!ongoing}
      style={!ongoing ? styles.fadedOutline : audioMuted ? styles.outline : styles.filled}
      iconStyle={!ongoing ? styles.fadedGlyph : audioMuted ? null : styles.darkGlyph}
      onPress={onAudio}
    >
      {ongoing && audioMuted && <MutedStroke />}
    </ToolbarButton>
  );
  const hangUp = (
    <ToolbarButton testID="hang_up" icon="hang-up" label="Hang up" style={styles.hangUp} onPress={onHangUp} />
  );
  // While connecting this shows the crossed-out state's icon, unlike the microphone, which shows
  // 'mic-on' then.
  const camera = canUseVideo && (
    <ToolbarButton
      testID="toggle_video"
      icon={ongoing && !videoMuted ? 'video-on' : 'video-off'}
      label="Camera"
      checked={!videoMuted}
      disabled={!ongoing}
      style={!ongoing ? styles.fadedFilled : videoMuted ? styles.outline : styles.filled}
      iconStyle={!ongoing ? styles.redFadedGlyph : videoMuted ? null : styles.darkGlyph}
      onPress={onVideo}
    >
      {ongoing && videoMuted && <MutedStroke />}
    </ToolbarButton>
  );
  // Tied to the camera's state and not to `ongoing`: turning the camera off takes this button
  // away, which the spacers below make up for in landscape.
  const flipCamera = canUseVideo && !videoMuted && (
    <ToolbarButton
      testID="flip_camera"
      icon="flip-camera"
      label="Switch camera"
      size={40}
      style={[styles.small, landscape ? styles.flipLandscape : styles.flipPortrait]}
      onPress={() => dispatch(toggleCameraFacingMode())}
    />
  );

  // In landscape all five buttons flow in one centred row, so a missing outer button would pull
  // the others sideways. With audio rights and the camera muted, the route button stands on the
  // left and a spacer on the right; without audio rights and with the camera on, it is the
  // reverse.
  if (landscape) {
    const leftSpacer = ongoing && !canUseAudio && !videoMuted;
    const rightSpacer = ongoing && (!canUseVideo || videoMuted);
    return (
      <LinearGradient
        testID="toolbar"
        aria-hidden={hidden}
        colors={TOOLBAR_GRADIENT}
        style={styles.band}
        pointerEvents="box-none"
      >
        <View style={styles.landscapeRow} pointerEvents="box-none">
          {leftSpacer && <View testID="toolbar.left_spacer" style={[styles.spacer, { marginRight: 40 }]} />}
          {audioRoute}
          {microphone}
          {hangUp}
          {camera}
          {flipCamera}
          {rightSpacer && <View testID="toolbar.right_spacer" style={[styles.spacer, { marginLeft: 40 }]} />}
        </View>
      </LinearGradient>
    );
  }
  // In portrait the two small buttons are placed absolutely, outside the row, so their coming and
  // going never shifts the three in the middle and no spacers are needed. `box-none` lets touches
  // between the buttons reach what lies beneath.
  return (
    <View testID="toolbar" aria-hidden={hidden} style={styles.portrait} pointerEvents="box-none">
      <View style={styles.portraitRow} pointerEvents="box-none">
        {microphone}
        {hangUp}
        {camera}
      </View>
      {audioRoute}
      {flipCamera}
    </View>
  );
}

/**
 * `filled` and `outline` both carry a border 2 wide, so toggling a button between them leaves the
 * room for its glyph unchanged.
 */
const styles = StyleSheet.create({
  portrait: { position: 'absolute', left: 0, right: 0, bottom: 24 },
  portraitRow: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center' },
  band: { position: 'absolute', left: 0, right: 0, bottom: 0, paddingTop: 24, paddingBottom: 32 },
  landscapeRow: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center' },
  small: { width: 40, height: 40, borderRadius: 20, backgroundColor: Colors.faded },
  // Both keep the 8 of margin of every circular button: 4 + 8 + 20 puts their centres on the row's
  // centre line (8 + 24 into the 64-high row).
  audioRoutePortrait: { position: 'absolute', left: 20, top: 4 },
  flipPortrait: { position: 'absolute', right: 20, top: 4 },
  audioRouteLandscape: { marginRight: 40 },
  flipLandscape: { marginLeft: 40 },
  spacer: { width: 40, height: 40 },
  hangUp: { backgroundColor: Colors.hangUp },
  filled: { backgroundColor: Colors.white, borderWidth: 2, borderColor: Colors.white },
  outline: { backgroundColor: 'transparent', borderWidth: 2, borderColor: Colors.white },
  fadedOutline: { backgroundColor: 'transparent', borderWidth: 2, borderColor: Colors.faded },
  fadedFilled: { backgroundColor: Colors.faded },
  darkGlyph: { color: Colors.darkGrey },
  fadedGlyph: { color: Colors.faded },
  redFadedGlyph: { color: Colors.redFaded },
});
