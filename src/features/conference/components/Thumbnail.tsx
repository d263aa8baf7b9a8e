import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useDispatch, useSelector } from 'react-redux';
import { onUserAction, pinParticipant } from '../actions';
import { Colors } from '../constants';
import { firstNamePiece, participantLabel } from '../functions';
import {
  findParticipantTrack,
  isShowable,
  selectLargeVideoParticipantId,
  selectTracks,
  type ParticipantEntry,
  type AppState,
} from '../selectors';
import { AnimatedVideoView } from './AnimatedVideoView';
import { AudioIndicator, useAudioState } from './AudioIndicator';
import { Avatar, Initials } from './Avatar';
import { PressArea } from './PressArea';
import { UserTypeBadge } from './UserTypeBadge';

/**
 * One participant of the filmstrip; a press pins it. It renders again only when its own participant
 * entry or one of its selections changes, not with every change of the filmstrip around it, so a
 * change of one participant's tracks costs one thumbnail however large the meeting.
 */
export const Thumbnail = memo(function Thumbnail({ participant }: { participant: ParticipantEntry }) {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const dispatch = useDispatch<any>();
  const video = useSelector((state: AppState) =>
    findParticipantTrack(selectTracks(state), participant, 'video'),
  );
  const isLarge = useSelector((state: AppState) => selectLargeVideoParticipantId(state) === participant.id);
  const onPress = () => {
    dispatch(onUserAction({ type: 'PIN_PARTICIPANT' }));
    dispatch(pinParticipant(participant.id));
  };
  const testID = `participant.${participant.id}`;
  // Read as one button named by the participant and what its indicators show; a press pins it.
  const audio = useAudioState(participant);
  const label = participantLabel(participant, audio);
  return (
    <PressArea testID={testID} onPress={onPress} label={label} style={styles.thumbnail}>
      {!isLarge && isShowable(video) ? (
        <AnimatedVideoView testID={`${testID}.view`} track={video} objectFit="cover" zOrder={1} />
      ) : (
        // The initials say again, in letters, who the button's name says.
        <View style={styles.centre} aria-hidden pointerEvents="none">
          {participant.avatarUrl ? (
            <Avatar testID={`${testID}.avatar`} url={participant.avatarUrl} size={64} />
          ) : (
            <Initials testID={`${testID}.initials`} name={participant.name} />
          )}
        </View>
      )}
      <View style={styles.audio} aria-hidden pointerEvents="none">
        <AudioIndicator state={audio} />
      </View>
      <View style={styles.footer} pointerEvents="none">
        <UserTypeBadge userType={participant.userType} short hidden />
        <Text testID={`${testID}.name`} numberOfLines={1} style={styles.name}>
          {participant.local ? 'You' : firstNamePiece(participant.name)}
        </Text>
      </View>
    </PressArea>
  );
});

/**
 * The flex entries in thumbnail cancel the growing that PressArea sets by default, so the tile
 * stays 96 square; with a margin of 4 on each side it takes up 104. The name may shrink, so a long
 * one is cut within the footer instead of running past it.
 */
const styles = StyleSheet.create({
  thumbnail: {
    flexGrow: 0,
    flexShrink: 0,
    flexBasis: 'auto',
    width: 96,
    height: 96,
    margin: 4,
    borderRadius: 8,
    backgroundColor: Colors.thumbnail,
    overflow: 'hidden',
  },
  centre: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  audio: { position: 'absolute', top: 8, right: 8 },
  footer: { position: 'absolute', bottom: 9, left: 4, right: 4, flexDirection: 'row', alignItems: 'center' },
  name: { color: '#FFFFFF', fontSize: 11, flexShrink: 1 },
});
