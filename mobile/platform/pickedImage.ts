import type { FilePart, PickedFile, PickedImage } from './types';

/** What the image library reports of one chosen asset. */
export interface PickedAsset {
  uri: string;
  fileName?: string | null;
  mimeType?: string;
  /** "image", "video", ... where the library knows it. */
  type?: string | null;
  file?: Blob;
}

/**
 * The chosen asset as the app takes it: an image, or "not an image" when its kind or file type
 * says so. A missing file type counts as a JPEG, as the galleries that omit it hand out images.
 */
export function readPickedAsset(asset: PickedAsset): PickedFile {
  const type = asset.mimeType ?? 'image/jpeg';
  if ((asset.type != null && asset.type !== 'image') || !type.startsWith('image/')) {
    return 'not an image';
  }
  return { uri: asset.uri, name: asset.fileName ?? 'photo.jpg', type, file: asset.file };
}

/** The browser's picker refuses any other file with this error instead of handing it out. */
export function isUnsupportedFileError(error: unknown): boolean {
  return error instanceof Error && error.message.startsWith('Unsupported file type');
}

/** The chosen photo as the form part "photo" that registration and the profile both send. */
export function photoPart(photo: PickedImage): FilePart {
  return {
    field: 'photo',
    uri: photo.uri,
    name: 'photo.jpg',
    type: 'image/jpeg',
    file: photo.file,
  };
}
