import { Image } from 'expo-image';

import type { PictureSource } from './PictureSource';
import { assetImages, defaultAvatar, isAssetPath } from './assets';

const placeholder = assetImages[defaultAvatar];

/**
 * A round picture; the radius is half the side, as the layouts give it. A network picture shows
 * the default avatar while it loads or if it fails, and so does a path the app does not ship.
 */
export function Avatar({ picture, radius }: { picture: PictureSource; radius: number }) {
  const side = radius * 2;
  return (
    <Image
      testID="avatar"
      source={
        picture.kind === 'network'
          ? { uri: picture.url }
          : isAssetPath(picture.path)
            ? assetImages[picture.path]
            : placeholder
      }
      placeholder={picture.kind === 'network' ? placeholder : undefined}
      contentFit="cover"
      style={{ width: side, height: side, borderRadius: radius }}
      // Beside a name that says who it is: decoration for a screen reader.
      accessible={false}
      accessibilityLabel=""
    />
  );
}
