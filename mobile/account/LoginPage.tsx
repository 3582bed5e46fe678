import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

/** Placeholder until the sign-in screen lands. */
export function LoginPage() {
  return (
    <View style={styles.page}>
      <Text variant="headlineMedium">/login</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
