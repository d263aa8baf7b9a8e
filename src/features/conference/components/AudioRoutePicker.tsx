/*
 * Lets the user pick an audio output in a dialog over the meeting screen. The outer component
 * mounts the dialog only while the store flag is set, so each opening starts from an empty answer
 * and asks the host again. The answer becomes labelled rows; pressing one clears the flag and then
 * sends that device's name to the host. Pressing the backdrop only clears the flag.
 */
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, TouchableHighlight, View } from 'react-native';
import { useDispatch, useSelector } from 'react-redux';
import { Icon } from '../../base/icons';
import { useWindowSize } from '../windowSize';
import { setAudioRouteVisible } from '../actions';
import { Colors } from '../constants';
import { audioRouteRows } from '../functions';
import { getAudioDevices, setAudioDevice, type AudioDevices } from '../hostAudio';
import { selectAudioRouteVisible } from '../selectors';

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
        // The dialog may be closed before the host answers; the cleanup below clears `shown`, and
        // the late answer is dropped.
        if (!shown) return;
        // Returning the held object for an equal answer lets React skip the update. The comparison
        // is by JSON text, so device order counts, and an answer with no devices and no selection
        // equals `EMPTY`, because undefined values are left out.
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
    // The flag is cleared before the host is asked, and nothing here waits for the host's result.
    close();
    setAudioDevice(name);
  };
  const rows = audioRouteRows(answer.devices, answer.selected);
  return (
    <Pressable testID="audio_route.backdrop" style={styles.backdrop} onPress={close} accessible={false}>
      <View testID="audio_route.dialog" style={[styles.dialog, { width: width * 0.8 }]}>
        <Text style={styles.title}>Audio Output</Text>
        {rows.map((row) => (
          <TouchableHighlight
            key={row.name}
            testID={`audio_route.${row.name}`}
            accessibilityRole="button"
            underlayColor={Colors.rowHighlight}
            style={styles.row}
            onPress={() => choose(row.name)}
          >
            <View style={styles.rowInner}>
              <Text style={styles.label}>{row.label}</Text>
              {row.selected && (
                <Icon testID={`audio_route.${row.name}.selected`} name="check" style={styles.check} />
              )}
            </View>
          </TouchableHighlight>
        ))}
      </View>
    </Pressable>
  );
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
  row: { paddingHorizontal: 20, paddingVertical: 12 },
  rowInner: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  label: { fontSize: 14, color: '#000000' },
  check: { fontSize: 14, color: '#000000' },
});
