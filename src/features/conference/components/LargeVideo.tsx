/*
 * Shows one participant in a frame placed between the header and the filmstrip. LargeVideo picks
 * the participant and its video track from the store and sizes the frame; ShownParticipant then
 * chooses video, picture or initials and adds the information line and, for a pinned participant,
 * the unpin button. Both forms of content carry the same label and the same press handler, so a
 * participant turning the camera off changes neither.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useDispatch, useSelector } from 'react-redux';
import { Icon } from '../../base/icons';
import { onUserAction, pinParticipant } from '../actions';
import { Colors, MeetingTypes, type ObjectFit, type Orientation } from '../constants';
import { isLandscapeOrientation, participantLabel, type AudioState } from '../functions';
import { useHiddenBehindPicker } from '../useHiddenBehindPicker';
import {
  findParticipantTrack,
  isShowable,
  selectLargeVideoParticipantId,
  selectParticipants,
  selectToolboxVisible,
  selectTracks,
  type ParticipantEntry,
  type AppState,
} from '../selectors';
import { AnimatedVideoView } from './AnimatedVideoView';
import { AudioIndicator, useAudioState } from './AudioIndicator';
import { Avatar, Initials } from './Avatar';
import { DeviceTypeIcon } from './DeviceTypeIcon';
import { PressArea } from './PressArea';
import { TouchArea, touchSlop } from './TouchArea';
import { UserTypeBadge } from './UserTypeBadge';

export interface LargeVideoProps {
  onPress: () => void;
  objectFit: ObjectFit;
  orientation: Orientation;
  meetingType?: string | undefined;
}

/** The participant shown large: video, or picture, or initials, with name and audio state. */
export function LargeVideo({ onPress, objectFit, orientation, meetingType }: LargeVideoProps) {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const dispatch = useDispatch<any>();
  const participants = useSelector(selectParticipants);
  const largeVideoId = useSelector(selectLargeVideoParticipantId);
  const toolboxVisible = useSelector(selectToolboxVisible);
  const hidden = useHiddenBehindPicker();
  // The chosen id can be unset or belong to someone no longer in the list, in which case the last
  // participant stands in. With an empty list the index is -1 and the result is undefined, so the
  // frame is drawn with nothing in it.
  const participant =
    participants.find((p) => p.id === largeVideoId) ?? participants[participants.length - 1];
  const video = useSelector((state: AppState) =>
    participant ? findParticipantTrack(selectTracks(state), participant, 'video') : undefined,
  );

  // Landscape leaves 116 on the right: the filmstrip's width of 104, its offset of 8 and a gap of
  // 4. In portrait the toolbox raises the bottom from 128 to 184, a step of 56, just as it lifts
  // the filmstrip from 16 to 72. The toolbox has no effect on the landscape frame.
  const frame = isLandscapeOrientation(orientation)
    ? styles.landscape
    : toolboxVisible
      ? styles.portraitWithToolbar
      : styles.portrait;

  // The first dispatch reports the press as a user action, the second takes the pin away;
  // participant.pinned then no longer holds and the button disappears.
  const unpin = () => {
    dispatch(onUserAction({ type: 'UNPIN_PARTICIPANT' }));
    dispatch(pinParticipant(null));
  };

  return (
    <View testID="large_video" aria-hidden={hidden} style={[styles.frame, frame]}>
      {participant && (
        <ShownParticipant
          participant={participant}
          video={video}
          onPress={onPress}
          objectFit={objectFit}
          meetingType={meetingType}
          unpin={unpin}
        />
      )}
    </View>
  );
}

interface ShownParticipantProps {
  participant: ParticipantEntry;
  /**
   * Undefined when the participant has no video track. isShowable decides whether it is drawn or
   * the picture or initials take its place.
   */
  video: ReturnType<typeof findParticipantTrack>;
  onPress: () => void;
  objectFit: ObjectFit;
  meetingType?: string | undefined;
  unpin: () => void;
}

/**
 * The large video's content: the video or the picture is read as an image named by the participant
 * and its state, which the information line shows in glyphs and is not read again.
 */
function ShownParticipant({
  participant,
  video,
  onPress,
  objectFit,
  meetingType,
  unpin,
}: ShownParticipantProps) {
  // Worked out once for both the label and InfoLine, so the state that is read aloud matches the
  // glyph on screen. The hook needs a participant, which LargeVideo may not have; that is why it
  // is called here.
  const audio = useAudioState(participant);
  const label = participantLabel(participant, audio);
  return (
    <>
      {isShowable(video) ? (
        <AnimatedVideoView
          testID="large_video.view"
          track={video}
          objectFit={objectFit}
          zOrder={0}
          zoomEnabled
          onPress={onPress}
          label={label}
        />
      ) : (
        <PressArea
          testID="large_video.press"
          onPress={onPress}
          label={label}
          role="img"
          style={styles.centre}
        >
          <View style={styles.avatarBox}>
            {meetingType === MeetingTypes.VOICE_DIRECT_CALL && (
              <Text style={styles.text}>Phone call ongoing</Text>
            )}
            {participant.avatarUrl ? (
              <Avatar testID="large_video.avatar" url={participant.avatarUrl} size={112} />
            ) : (
              <Initials testID="large_video.initials" name={participant.name} />
            )}
          </View>
        </PressArea>
      )}
      <InfoLine participant={participant} audio={audio} />
      {participant.pinned && (
        <Pressable
          testID="large_video.unpin"
          role="button"
          aria-label="Unpin"
          hitSlop={PIN_SLOP}
          style={styles.pin}
          onPress={unpin}
        >
          <Icon name="pin" style={styles.pinGlyph} />
          <TouchArea slop={PIN_SLOP} />
        </Pressable>
      )}
    </>
  );
}

/**
 * Based on the 32 by 32 of styles.pin, so a new button size has to be entered here too.
 */
const PIN_SLOP = touchSlop(32, 32);

/**
 * Takes no presses, so a tap on the name falls through to the video or picture beneath it.
 */
function InfoLine({ participant, audio }: { participant: ParticipantEntry; audio: AudioState }) {
  return (
    <View testID="large_video.info" aria-hidden style={styles.info} pointerEvents="none">
      <DeviceTypeIcon participant={participant} />
      <Text testID="large_video.name" numberOfLines={1} style={styles.name}>
        {participant.name}
      </Text>
      <AudioIndicator state={audio} />
      <UserTypeBadge userType={participant.userType} />
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { position: 'absolute', backgroundColor: Colors.tile, borderRadius: 8, overflow: 'hidden' },
  landscape: { top: 8, bottom: 8, left: 38, right: 116 },
  portraitWithToolbar: { top: 38, bottom: 184, left: 8, right: 8 },
  portrait: { top: 38, bottom: 128, left: 8, right: 8 },
  centre: { alignItems: 'center', justifyContent: 'center' },
  avatarBox: { width: 140, height: 140, alignItems: 'center', justifyContent: 'center' },
  text: { color: '#FFFFFF', fontSize: 14, marginBottom: 8 },
  info: { position: 'absolute', left: 10, bottom: 10, flexDirection: 'row', alignItems: 'center' },
  name: { color: '#FFFFFF', fontSize: 14, marginHorizontal: 4 },
  pin: {
    position: 'absolute',
    right: 8,
    bottom: 8,
    width: 32,
    height: 32,
    borderRadius: 16,
    backgroundColor: Colors.pinButton,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pinGlyph: { color: '#000000', fontSize: 16 },
});
