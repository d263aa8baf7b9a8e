import { useEffect, useState } from 'react';
import { StyleSheet, Text } from 'react-native';
import { formatDuration } from '../functions';

export interface DurationTimerProps {
  /** Milliseconds since the meeting started, or nothing before it started. */
  getDuration: () => number | undefined | null;
}

/** The running meeting duration, read when shown and every second; nothing while it is 0 or none. */
export function DurationTimer({ getDuration }: DurationTimerProps) {
  const [text, setText] = useState(() => formatDuration(getDuration()));
  useEffect(() => {
    setText(formatDuration(getDuration()));
    const timer = setInterval(() => setText(formatDuration(getDuration())), 1000);
    return () => clearInterval(timer);
  }, [getDuration]);
  if (!text) return null;
  return (
    <Text testID="header.duration" style={styles.duration}>
      {text}
    </Text>
  );
}

const styles = StyleSheet.create({
  duration: { color: '#FFFFFF', fontSize: 12, textAlign: 'center' },
});
