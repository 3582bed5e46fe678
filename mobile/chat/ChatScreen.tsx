import { View } from 'react-native';
import { Text } from 'react-native-paper';

/** Placeholder until the chat hub lands. */
export function ChatScreen() {
  return (
    <View>
      <Text>Chat</Text>
    </View>
  );
}
