import { useAtomValue } from 'jotai';
import { Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { Avatar } from '../app/Avatar';
import { getChatImage } from '../app/PictureSource';
import { white } from '../app/colors';
import { userDataAtom } from '../state/profile';

/** The own photo in the map's app bar; `onPress` opens the profile page over the map. */
export function ProfileButton({
  onPress,
  style,
}: {
  onPress: () => void;
  /** The bar's own size for it. */
  style?: StyleProp<ViewStyle>;
}) {
  const photo = useAtomValue(userDataAtom)?.photo;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Profile"
      onPress={onPress}
      android_ripple={{ radius: 24, borderless: true }}
      style={[styles.button, style]}
    >
      <View style={styles.ring}>
        <Avatar picture={getChatImage(typeof photo === 'string' ? photo : null)} radius={17} />
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { width: 48, height: 56, flexShrink: 0, alignItems: 'center', justifyContent: 'center' },
  // Keeps a photo in the brand's own colours apart from the bar.
  ring: { borderRadius: 19, borderWidth: 2, borderColor: white, overflow: 'hidden' },
});
