import { Pressable, StyleSheet, View } from 'react-native';

import { white } from '../app/colors';
import { getChatImage } from '../chat/PictureSource';
import type { MapPageState } from '../map/MapPageState';
import { CircleAvatar } from '../map/userCard/CircleAvatar';

/** The own photo in the map's app bar; opens the profile page over the map. */
export function ProfileButton({ state }: { state: MapPageState }) {
  const photo = state._userData?.photo;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Profile"
      onPress={() => openProfilePage(state)}
      android_ripple={{ radius: 24, borderless: true }}
      style={styles.button}
    >
      <View style={styles.ring}>
        <CircleAvatar
          picture={getChatImage(typeof photo === 'string' ? photo : null)}
          radius={17}
        />
      </View>
    </Pressable>
  );
}

/** As for the chat hub and the notifications: the result list closes on the way. */
export function openProfilePage(state: MapPageState): void {
  void state.pages?.push('Profile', undefined);
  state.setState({ _showSearchDropdown: false });
}

const styles = StyleSheet.create({
  button: { width: 48, height: 56, alignItems: 'center', justifyContent: 'center' },
  // Keeps a photo in the brand's own colours apart from the bar.
  ring: { borderRadius: 19, borderWidth: 2, borderColor: white, overflow: 'hidden' },
});
