// Status changes told to assistive technology once, politely: on the phone through React Native's
// announcement API (TalkBack reads it out), on the web through a live region that the screen holds.

import { useEffect, useLayoutEffect, useState } from 'react';
import { AccessibilityInfo, Platform, StyleSheet, Text, View } from 'react-native';

type Listener = (text: string) => void;

const regions = new Set<Listener>();

/** Tells the user of a screen reader what just happened. */
export function announce(text: string): void {
  if (text === '') return;
  if (Platform.OS !== 'web') {
    AccessibilityInfo.announceForAccessibility(text);
    return;
  }
  for (const region of regions) region(text);
}

/** Announces the text when the calling view is shown and each time the text changes. */
export function useAnnouncement(text: string | undefined): void {
  useEffect(() => {
    if (text !== undefined) announce(text);
  }, [text]);
}

/**
 * The web's live region for `announce`: a polite status region that draws nothing. A screen holds one
 * from its start, so that the region is there before the first announcement.
 */
export function LiveRegion() {
  const [said, setSaid] = useState({ text: '', count: 0 });
  // Before any view's own effects, so that the announcement of a view shown with the screen is heard.
  useLayoutEffect(() => {
    const region: Listener = (text) => setSaid((held) => ({ text, count: held.count + 1 }));
    regions.add(region);
    return () => {
      regions.delete(region);
    };
  }, []);
  if (Platform.OS !== 'web') return null;
  return (
    <View testID="live_region" role="status" aria-live="polite" style={styles.hidden} pointerEvents="none">
      {/* A new text node each time: the same words said again are announced again. */}
      <Text key={said.count}>{said.text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  // Read, not drawn.
  hidden: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0 },
});
