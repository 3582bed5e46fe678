import { Image, type ImageSource } from 'expo-image';
import { memo } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { assetImages, defaultAvatar, isAssetPath } from '../app/assets';
import { usePalette } from '../app/palette';
import type { MapMarker } from '../presence/readUpdateLocations';

import type { MarkerEmphasis } from './alertMarks';

export const markerSize = 72;
const photoSize = 64;
const dotSize = 16;
const activeGreen = '#00E676';
const ringWidth = 5;

/**
 * The rings around the disc: the SOS red, a deep blue for the one this user is on the way to,
 * and a darker green than the active dot.
 */
export const emphasisRing: Record<MarkerEmphasis, string> = {
  'needs help': '#FF293B',
  'going to': '#1565C0',
  coming: '#2E7D32',
};

/** What a screen reader says after the name. */
export const emphasisWords: Record<MarkerEmphasis, string> = {
  'needs help': 'needs help',
  'going to': 'you are going to help',
  coming: 'coming to help',
};

function markerLabel(name: string, emphasis: MarkerEmphasis | null): string {
  return emphasis ? `${name}, ${emphasisWords[emphasis]}` : name;
}

function markerPicture(photo: string): ImageSource | number {
  if (photo.startsWith('http')) return { uri: photo };
  return assetImages[isAssetPath(photo) ? photo : defaultAvatar];
}

interface MarkerViewProps {
  marker: MapMarker;
  onPress: (marker: MapMarker) => void;
  emphasis?: MarkerEmphasis | null;
}

/**
 * The visual of one user on the map: white disc (ringed red or green while an alert makes the
 * user stand out), photo circle with a soft shadow, and the green dot only for active users.
 * Memoised: a camera change, or another user's move, does not rebuild it.
 */
export const MarkerView = memo(function MarkerView({
  marker,
  onPress,
  emphasis = null,
}: MarkerViewProps) {
  const palette = usePalette();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={markerLabel(marker.name, emphasis)}
      onPress={() => onPress(marker)}
      style={styles.box}
    >
      {emphasis ? (
        <View
          testID={`marker-ring-${emphasis.replace(' ', '-')}`}
          style={[styles.ring, { borderColor: emphasisRing[emphasis] }]}
        />
      ) : null}
      <View style={[styles.disc, { backgroundColor: palette.markerRing }]} />
      <View style={styles.photoFrame}>
        <Image
          source={markerPicture(marker.photo)}
          style={styles.photo}
          contentFit="cover"
          accessibilityLabel=""
        />
      </View>
      {marker.active ? (
        <View
          testID="marker-active-dot"
          style={[styles.dot, { borderColor: palette.markerRing }]}
        />
      ) : null}
    </Pressable>
  );
});

const styles = StyleSheet.create({
  box: {
    width: markerSize,
    height: markerSize,
    alignItems: 'center',
    justifyContent: 'center',
  },
  // Just outside the disc, so it reads against the tiles and against any photo.
  ring: {
    position: 'absolute',
    top: -ringWidth,
    left: -ringWidth,
    width: markerSize + 2 * ringWidth,
    height: markerSize + 2 * ringWidth,
    borderRadius: markerSize / 2 + ringWidth,
    borderWidth: ringWidth,
  },
  disc: {
    position: 'absolute',
    width: markerSize,
    height: markerSize,
    borderRadius: markerSize / 2,
    backgroundColor: '#FFFFFF',
  },
  photoFrame: {
    width: photoSize,
    height: photoSize,
    borderRadius: photoSize / 2,
    boxShadow: '0px 2px 6px rgba(0, 0, 0, 0.26)',
  },
  photo: {
    width: photoSize,
    height: photoSize,
    borderRadius: photoSize / 2,
    overflow: 'hidden',
  },
  dot: {
    position: 'absolute',
    right: 0,
    bottom: 0,
    width: dotSize,
    height: dotSize,
    borderRadius: dotSize / 2,
    backgroundColor: activeGreen,
    borderWidth: 2,
    borderColor: '#FFFFFF',
  },
});
