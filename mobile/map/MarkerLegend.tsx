/*
 * Draws a small key over the map with one row for each ring kind that some marker currently wears,
 * and nothing when no marker is ringed. Colours and wording come from MarkerView, whose tables
 * also serve the rings and the marker labels, so the key and the markers change together.
 */
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { white } from '../app/colors';
import { nunito } from '../app/fonts';
import { useTranslation } from '../i18n';

import { emphasisCaption, emphasisRing, emphasisWords } from './MarkerView';
import { emphasisByUrgency, type MarkerEmphasis } from './alertMarks';

/**
 * Last part of the translation key for each ring's spoken colour name; satisfies makes a
 * MarkerEmphasis without an entry a type error.
 */
const ringKeys = {
  'needs help': 'red',
  'going to': 'blue',
  coming: 'green',
} as const satisfies Record<MarkerEmphasis, string>;

/** Over the map, above the cards, while some markers are ringed: what each ring colour means. */
export function MarkerLegend({ emphasis }: { emphasis: ReadonlyMap<string, MarkerEmphasis> }) {
  const { t } = useTranslation();
  // Filtering the urgency list rather than the map's values gives a fixed order without
  // duplicates: two 'coming' and one 'needs help' yield 'needs help', then 'coming'.
  const shown = emphasisByUrgency.filter((kind) => [...emphasis.values()].includes(kind));
  if (shown.length === 0) return null;
  return (
    <View style={styles.legend} pointerEvents="none">
      {shown.map((kind) => (
        <View
          key={kind}
          style={styles.row}
          accessible
          accessibilityLabel={t('map.ringLabel', {
            ring: t(`emphasis.${ringKeys[kind]}`),
            meaning: emphasisWords[kind],
          })}
        >
          <View style={[styles.ring, { borderColor: emphasisRing[kind] }]} />
          <Text style={styles.text}>{emphasisCaption(kind)}</Text>
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  legend: {
    alignSelf: 'flex-start',
    paddingVertical: 6,
    paddingHorizontal: 10,
    gap: 4,
    borderRadius: 12,
    backgroundColor: 'rgba(33, 33, 33, 0.88)',
  },
  row: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  ring: { width: 14, height: 14, borderRadius: 7, borderWidth: 3, backgroundColor: white },
  text: { ...nunito('500'), color: white, fontSize: 13 },
});
