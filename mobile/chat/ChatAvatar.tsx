import { Image, type ImageSource } from 'expo-image';
import type { ImageSourcePropType } from 'react-native';

import type { PictureSource } from '../app/PictureSource';
import { assetImages, defaultAvatar, isAssetPath } from '../app/assets';

const placeholder = assetImages[defaultAvatar];

function imageSource(picture: PictureSource): ImageSource | ImageSourcePropType {
  if (picture.kind === 'network') return { uri: picture.url };
  // A path the app does not ship falls back to the placeholder rather than a blank circle.
  return isAssetPath(picture.path) ? assetImages[picture.path] : placeholder;
}

/** A round picture; a network picture shows the placeholder while it loads or if it fails. */
export function ChatAvatar({ picture, radius }: { picture: PictureSource; radius: number }) {
  const size = radius * 2;
  return (
    <Image
      testID="chat-avatar"
      source={imageSource(picture)}
      placeholder={picture.kind === 'network' ? placeholder : undefined}
      contentFit="cover"
      // Beside a name that says who it is: decoration for a screen reader.
      accessibilityLabel=""
      style={{ width: size, height: size, borderRadius: radius }}
    />
  );
}
