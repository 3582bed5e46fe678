import * as ExpoImagePicker from 'expo-image-picker';

import { isUnsupportedFileError, readPickedAsset } from './pickedImage';
import type { ImagePicker } from './types';

export const imagePicker: ImagePicker = {
  async pickFromGallery() {
    let result;
    try {
      result = await ExpoImagePicker.launchImageLibraryAsync({
        mediaTypes: ['images'],
        quality: 0.9,
      });
    } catch (error) {
      // The browser lets "all files" be chosen; its picker then rejects the one chosen.
      if (isUnsupportedFileError(error)) return 'not an image';
      throw error;
    }
    const asset = result.canceled ? undefined : result.assets[0];
    if (!asset) return null;
    return readPickedAsset(asset);
  },
};
