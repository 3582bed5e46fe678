/*
 * Draws a person's picture as a circle, resolving network addresses and shipped asset paths to one
 * image source.
 */
import { Image, type ImageSource } from 'expo-image';
import type { ImageSourcePropType } from 'react-native';

import type { PictureSource } from './PictureSource';
import { assetImages, defaultAvatar, isAssetPath } from './assets';

export function pictureImageSource(picture: PictureSource): ImageSource | ImageSourcePropType {
  if (picture.kind === 'network') return { uri: picture.url };
  // A path the app does not ship falls back to the default avatar, so the lookup never misses.
  return assetImages[isAssetPath(picture.path) ? picture.path : defaultAvatar];
}

/** A round picture; the radius is half the side, as the layouts give it. */
export function CircleAvatar({ picture, radius }: { picture: PictureSource; radius: number }) {
  // A radius of 22 gives a 44 by 44 square, which the same radius rounds to a full circle.
  const side = radius * 2;
  return (
    <Image
      source={pictureImageSource(picture)}
      placeholder={assetImages[defaultAvatar]}
      contentFit="cover"
      style={{ width: side, height: side, borderRadius: radius }}
      accessible={false}
      accessibilityLabel=""
    />
  );
}
