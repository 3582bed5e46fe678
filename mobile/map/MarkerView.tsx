import { Image, type ImageSource } from 'expo-image';
import { memo } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { assetImages, defaultAvatar, isAssetPath } from '../app/assets';
import { usePalette } from '../app/palette';
import { t, textsOf } from '../i18n';
import type { MapMarker } from '../presence/readUpdateLocations';

import type { MarkerEmphasis } from './alertMarks';
import { markerPhotoSize, markerSize } from './mapGeometry';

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

/** The own marker's ring, apart from every alert's colour. */
export const ownRing = '#6A1B9A';

/** What a screen reader says after the name. */
const emphasisTexts = textsOf('emphasis');

const emphasisKeys = {
  'needs help': 'needsHelp',
  'going to': 'goingTo',
  coming: 'coming',
} as const satisfies Record<MarkerEmphasis, string>;

/** What a ring means, inside a sentence: "needs help". */
export const emphasisWords = {
  get 'needs help'() {
    return emphasisTexts.needsHelp;
  },
  get 'going to'() {
    return emphasisTexts.goingTo;
  },
  get coming() {
    return emphasisTexts.coming;
  },
} satisfies Record<MarkerEmphasis, string>;

/** The ring's meaning as a line of its own: "Needs help". */
export function emphasisCaption(emphasis: MarkerEmphasis): string {
  return emphasisTexts[`${emphasisKeys[emphasis]}Caption`];
}

export function markerLabel(name: string, emphasis: MarkerEmphasis | null): string {
  return emphasis ? t('map.withEmphasis', { name, emphasis: emphasisWords[emphasis] }) : name;
}

function markerPicture(photo: string): ImageSource | number {
  if (photo.startsWith('http')) return { uri: photo };
  return assetImages[isAssetPath(photo) ? photo : defaultAvatar];
}

/** A ring just outside a marker's or a group's disc: an alert's kind, or the own marker. */
export function MarkerRing({ kind }: { kind: MarkerEmphasis | 'own' }) {
  return (
    <View
      // Only drawn: a tap on it goes to whatever lies under it, as beside any other marker.
      pointerEvents="none"
      testID={`marker-ring-${kind.replace(' ', '-')}`}
      style={[markerStyles.ring, { borderColor: kind === 'own' ? ownRing : emphasisRing[kind] }]}
    />
  );
}

interface MarkerViewProps {
  marker: MapMarker;
  onPress: (marker: MapMarker) => void;
  emphasis?: MarkerEmphasis | null;
  /** The signed-in user's own marker, ringed so it is found at once. */
  own?: boolean;
}

/**
 * The visual of one user on the map: white disc (ringed while an alert makes the user stand out,
 * or as the own marker), photo circle with a soft shadow, and the green dot only for active
 * users. Memoised: a camera change, or another user's move, does not rebuild it.
 */
export const MarkerView = memo(function MarkerView({
  marker,
  onPress,
  emphasis = null,
  own = false,
}: MarkerViewProps) {
  const palette = usePalette();
  const ring = own ? 'own' : emphasis;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={markerLabel(marker.name, emphasis)}
      onPress={() => onPress(marker)}
      style={markerStyles.box}
    >
      {ring ? <MarkerRing kind={ring} /> : null}
      <View style={[markerStyles.disc, { backgroundColor: palette.markerRing }]} />
      <View style={markerStyles.photoFrame}>
        <Image
          source={markerPicture(marker.photo)}
          style={markerStyles.photo}
          contentFit="cover"
          accessibilityLabel=""
        />
      </View>
      {marker.active ? (
        <View
          testID="marker-active-dot"
          style={[markerStyles.dot, { borderColor: palette.markerRing }]}
        />
      ) : null}
    </Pressable>
  );
});

export const markerStyles = StyleSheet.create({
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
    width: markerPhotoSize,
    height: markerPhotoSize,
    borderRadius: markerPhotoSize / 2,
    boxShadow: '0px 2px 6px rgba(0, 0, 0, 0.26)',
  },
  photo: {
    width: markerPhotoSize,
    height: markerPhotoSize,
    borderRadius: markerPhotoSize / 2,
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
