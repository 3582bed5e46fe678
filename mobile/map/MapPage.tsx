import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

/** Placeholder until the map screen lands. */
export function MapPage() {
  return (
    <View style={styles.page}>
      <Text variant="headlineMedium">/map</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
