import { StyleSheet, Text, View } from 'react-native';
import { Colors } from '../constants';

export interface UserTypeBadgeProps {
  userType?: string | undefined;
  /** "GUEST" in the long form, "G" in the short form. */
  short?: boolean;
  /** Not read: the name of the view it sits in says "guest". */
  hidden?: boolean;
}

/** The yellow badge of a guest. */
export function UserTypeBadge({ userType, short = false, hidden = false }: UserTypeBadgeProps) {
  if (userType !== 'GUEST') return null;
  return (
    <View testID="UserTypeBadge" aria-hidden={hidden} style={styles.badge}>
      <Text style={styles.text}>{short ? 'G' : 'GUEST'}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  badge: {
    height: 16,
    borderRadius: 3,
    backgroundColor: Colors.guest,
    paddingHorizontal: 4,
    justifyContent: 'center',
    marginHorizontal: 4,
  },
  text: { color: '#000000', fontSize: 11, lineHeight: 16 },
});
