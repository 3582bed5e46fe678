import { StyleSheet, Text, View } from 'react-native';

import { SosTexts } from './sosBell';

/**
 * The web has no announcement call: a polite live region, there from the start and empty until
 * the alert is up, is read out when the words come in (an alert restored after a reload too).
 */
export function RaisedAnnouncement({ raised }: { raised: boolean }) {
  return (
    <View accessibilityLiveRegion="polite" style={styles.offscreen} pointerEvents="none">
      {raised ? <Text>{SosTexts.raised}</Text> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  // Out of sight, still in the page for screen readers.
  offscreen: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0 },
});
