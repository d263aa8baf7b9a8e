import { useEffect, useState } from 'react';
import { StyleSheet, Text, TouchableHighlight, View, type Insets } from 'react-native';
import { useDispatch, useSelector } from 'react-redux';
import { Icon } from '../../base/icons';
import { useWindowSize } from '../windowSize';
import { setAudioRouteVisible } from '../actions';
import { Colors } from '../constants';
import { audioRouteRows } from '../functions';
import { getAudioDevices, setAudioDevice, type AudioDevices } from '../hostAudio';
import { selectAudioRouteVisible } from '../selectors';
import { PressArea } from './PressArea';
import { TouchArea } from './TouchArea';

/** The modal list of the host's audio outputs, shown while the store says so. */
export function AudioRoutePicker() {
  const visible = useSelector(selectAudioRouteVisible);
  return visible ? <AudioRouteDialog /> : null;
}

/**
 * Used until the host answers, and for good if it fails: no devices means no rows.
 */
const EMPTY: AudioDevices = { devices: [], selected: undefined };

function AudioRouteDialog() {
  const dispatch = useDispatch();
  const { width } = useWindowSize();
  const [answer, setAnswer] = useState<AudioDevices>(EMPTY);
  useEffect(() => {
    let shown = true;
    getAudioDevices().then(
      (next) => {
        if (!shown) return;
        setAnswer((held) => (JSON.stringify(held) === JSON.stringify(next) ? held : next));
      },
      // Without an answer the picker stays open with its title and no rows.
      () => undefined,
    );
    return () => {
      shown = false;
    };
  }, []);
  const close = () => dispatch(setAudioRouteVisible(false));
  const choose = (name: string) => {
    close();
    setAudioDevice(name);
  };
  const rows = audioRouteRows(answer.devices, answer.selected);
  return (
    <PressArea testID="audio_route.backdrop" style={styles.backdrop} onPress={close}>
      <View
        testID="audio_route.dialog"
        role="dialog"
        aria-label="Audio Output"
        aria-modal
        // On the phone the backdrop is not read: TalkBack's actions menu offers the way out.
        accessibilityActions={CLOSE_ACTIONS}
        onAccessibilityAction={(event) => event.nativeEvent.actionName === 'close' && close()}
        style={[styles.dialog, { width: width * 0.8 }]}
      >
        <Text style={styles.title}>Audio Output</Text>
        {rows.map((row, i) => (
          <TouchableHighlight
            key={row.name}
            testID={`audio_route.${row.name}`}
            // React Native's TouchableHighlight passes on these props, not `role` and `aria-checked`.
            accessibilityRole="radio"
            // A name without a label of its own is read by its name.
            accessibilityLabel={row.label || row.name}
            accessibilityState={{ checked: row.selected }}
            hitSlop={rowSlop(i, rows.length)}
            underlayColor={Colors.rowHighlight}
            style={styles.row}
            onPress={() => choose(row.name)}
          >
            <View style={styles.rowInner}>
              <Text style={styles.label}>{row.label}</Text>
              {row.selected && (
                <Icon testID={`audio_route.${row.name}.selected`} name="check" style={styles.check} />
              )}
              <TouchArea slop={withPadding(rowSlop(i, rows.length))} />
            </View>
          </TouchableHighlight>
        ))}
      </View>
    </PressArea>
  );
}

const CLOSE_ACTIONS = [{ name: 'close', label: 'Close' }];

const ROW_PADDING = { vertical: 12, horizontal: 20 };

/**
 * The rows are 40 high and stand edge to edge, so only the outer edges of the list can take more: the
 * first row reaches 4 into the space under the title, the last 4 into the dialog's padding under it.
 * Between two rows the touch area stays where the line between them is drawn.
 */
function rowSlop(index: number, count: number): Insets {
  return { top: index === 0 ? 4 : 0, bottom: index === count - 1 ? 4 : 0, left: 0, right: 0 };
}

/** The row's slop from the box of its content, which sits inside the row's padding. */
function withPadding(slop: Insets): Insets {
  return {
    top: (slop.top ?? 0) + ROW_PADDING.vertical,
    bottom: (slop.bottom ?? 0) + ROW_PADDING.vertical,
    left: ROW_PADDING.horizontal,
    right: ROW_PADDING.horizontal,
  };
}

const styles = StyleSheet.create({
  backdrop: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    zIndex: 100,
    backgroundColor: Colors.backdrop,
    alignItems: 'center',
    justifyContent: 'center',
  },
  dialog: { backgroundColor: '#FFFFFF', borderRadius: 13, paddingVertical: 16 },
  title: { fontSize: 18, fontWeight: 'bold', color: '#000000', paddingHorizontal: 20, paddingBottom: 8 },
  row: { paddingHorizontal: ROW_PADDING.horizontal, paddingVertical: ROW_PADDING.vertical },
  rowInner: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  label: { fontSize: 14, color: '#000000' },
  check: { fontSize: 14, color: '#000000' },
});
