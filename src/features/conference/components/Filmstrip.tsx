/*
 * Draws the strip of thumbnails as a column on the right edge in landscape and as a centred row
 * near the bottom in portrait. The participants, the large-video choice and the toolbox state come
 * from the store, while the orientation and the press handler come from the parent.
 */
import { ScrollView, StyleSheet } from 'react-native';
import { useSelector } from 'react-redux';
import { type Orientation } from '../constants';
import { isLandscapeOrientation, sortFilmstrip } from '../functions';
import { useHiddenBehindPicker } from '../useHiddenBehindPicker';
import { selectLargeVideoParticipantId, selectParticipants, selectToolboxVisible } from '../selectors';
import { PressArea } from './PressArea';
import { Thumbnail } from './Thumbnail';

export interface FilmstripProps {
  onPress: () => void;
  orientation: Orientation;
}

/** Everyone but the participant in the large video, local participant first. */
export function Filmstrip({ onPress, orientation }: FilmstripProps) {
  const participants = useSelector(selectParticipants);
  const largeVideoId = useSelector(selectLargeVideoParticipantId);
  const toolboxVisible = useSelector(selectToolboxVisible);
  const hidden = useHiddenBehindPicker();
  const landscape = isLandscapeOrientation(orientation);
  const entries = sortFilmstrip(participants, largeVideoId);
  // The offsets fit the insets of the large video. In portrait 72 + 104 = 176 with the toolbox and
  // 16 + 104 = 120 without it, each 8 short of the large video's 184 and 128. Change one side and
  // the two overlap or drift apart.
  const placement = landscape ? styles.landscape : [styles.portrait, { bottom: toolboxVisible ? 72 : 16 }];
  return (
    <PressArea testID="filmstrip" onPress={onPress} hidden={hidden} style={[styles.strip, placement]}>
      <ScrollView
        horizontal={!landscape}
        showsHorizontalScrollIndicator={false}
        showsVerticalScrollIndicator={false}
        contentContainerStyle={landscape ? null : styles.centred}
      >
        {entries.map((participant) => (
          <Thumbnail key={participant.id} participant={participant} />
        ))}
      </ScrollView>
    </PressArea>
  );
}

const styles = StyleSheet.create({
  strip: { position: 'absolute', flex: 0 },
  landscape: { top: 4, right: 8, bottom: 8, width: 104 },
  portrait: { left: 4, right: 4, height: 104 },
  centred: { flexGrow: 1, justifyContent: 'center' },
});
