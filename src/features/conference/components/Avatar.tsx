import { useMemo } from 'react';
import { Image, StyleSheet, Text } from 'react-native';
import { getInitials } from '../functions';

export interface AvatarProps {
  url: string;
  size: number;
  testID?: string;
}

/** A participant's picture; its address is handed to the image cache before the image is drawn. */
export function Avatar({ url, size, testID = 'avatar' }: AvatarProps) {
  useMemo(() => {
    // A picture that cannot be fetched shows the image's own failure; nothing to do here.
    Promise.resolve(Image.prefetch(url)).catch(() => undefined);
  }, [url]);
  return (
    <Image testID={testID} source={{ uri: url }} style={[styles.image, { width: size, height: size }]} />
  );
}

export function Initials({ name, testID = 'initials' }: { name?: string | undefined; testID?: string }) {
  const initials = getInitials(name);
  if (!initials) return null;
  return (
    <Text testID={testID} style={styles.initials}>
      {initials}
    </Text>
  );
}

const styles = StyleSheet.create({
  image: { borderRadius: 8 },
  initials: { color: '#FFFFFF', fontSize: 14 },
});
