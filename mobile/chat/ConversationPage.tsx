import { View } from 'react-native';
import { Text } from 'react-native-paper';

/** Placeholder until the conversation screen lands. */
export function ConversationPage() {
  return (
    <View>
      <Text>Conversation</Text>
    </View>
  );
}
