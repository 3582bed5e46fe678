import { View } from 'react-native';
import { Text } from 'react-native-paper';

/** Placeholder until the notification screen lands. */
export function NotificationScreen() {
  return (
    <View>
      <Text>Notifications</Text>
    </View>
  );
}
