import { memo } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { nunito } from '../../app/fonts';
import { usePalette } from '../../app/palette';
import { t } from '../../i18n';
import { emphasisWords, MarkerRing, markerStyles } from '../MarkerView';
import type { MarkerEmphasis } from '../alertMarks';
import { markerPhotoSize } from '../mapGeometry';

/** "12 people", and what the most urgent ring among them means. */
export function groupLabel(count: number, emphasis: MarkerEmphasis | null): string {
  const people = t('map.people', { count });
  return emphasis
    ? t('map.withEmphasis', { name: people, emphasis: emphasisWords[emphasis] })
    : people;
}

interface GroupViewProps {
  id: string;
  count: number;
  emphasis: MarkerEmphasis | null;
  onPress: (id: string) => void;
}

/**
 * Markers that would cover each other, drawn as one round count in the marker's place, ringed
 * like a marker while one of them stands out. Memoised on what it shows: a member moving inside
 * the group moves it without drawing it again.
 */
export const GroupView = memo(function GroupView({ id, count, emphasis, onPress }: GroupViewProps) {
  const palette = usePalette();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={groupLabel(count, emphasis)}
      onPress={() => onPress(id)}
      style={markerStyles.box}
    >
      {emphasis ? <MarkerRing kind={emphasis} /> : null}
      <View style={[markerStyles.disc, { backgroundColor: palette.markerRing }]} />
      <View style={[styles.count, { backgroundColor: palette.brandSurface }]}>
        <Text style={[styles.countText, { color: palette.onBrand }]}>{String(count)}</Text>
      </View>
    </Pressable>
  );
});

const styles = StyleSheet.create({
  count: {
    width: markerPhotoSize,
    height: markerPhotoSize,
    borderRadius: markerPhotoSize / 2,
    alignItems: 'center',
    justifyContent: 'center',
    boxShadow: '0px 2px 6px rgba(0, 0, 0, 0.26)',
  },
  countText: { ...nunito('700'), fontSize: 22 },
});
