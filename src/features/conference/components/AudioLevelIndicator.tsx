import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Colors } from '../constants';

const BAR_HEIGHTS = [4, 12, 8, 16, 12];

/** One step of the speaking animation: down below 0.5 (not under 0), else up (not over 5). */
export function nextLevel(level: number, random: number): number {
  return random < 0.5 ? Math.max(level - 1, 0) : Math.min(level + 1, 5);
}

export interface AudioLevelIndicatorProps {
  enabled: boolean;
}

/** Five bars that move while someone speaks; they signal speaking and do not measure the audio. */
export function AudioLevelIndicator({ enabled }: AudioLevelIndicatorProps) {
  const [level, setLevel] = useState(3);
  useEffect(() => {
    const timer = setInterval(() => setLevel((current) => nextLevel(current, Math.random())), 250);
    return () => clearInterval(timer);
  }, []);
  return (
    <View testID="AudioLevelIndicator" role="img" aria-label="Speaking" accessible style={styles.bars}>
      {BAR_HEIGHTS.map((height, i) => (
        <View
          key={i}
          testID={enabled && level >= i + 1 ? 'AudioLevelIndicator.active' : 'AudioLevelIndicator.passive'}
          style={[styles.bar, { height }, enabled && level >= i + 1 ? styles.active : styles.passive]}
        />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  bars: { flexDirection: 'row', alignItems: 'center', height: 16 },
  bar: { width: 2, borderRadius: 2, marginHorizontal: 0.5 },
  active: { backgroundColor: Colors.levelActive },
  passive: { backgroundColor: Colors.levelPassive },
});
