/*
 * Checks which picked assets pass as images and which picker errors mean an unsupported file. Both
 * functions under test depend on their arguments alone, so the tables feed them directly and
 * nothing is mocked.
 */
import { isUnsupportedFileError, readPickedAsset, type PickedAsset } from './pickedImage';

describe('readPickedAsset', () => {
  // The second row exercises both defaults, image/jpeg and photo.jpg. The third has no kind, so
  // its file type alone decides.
  it.each<[string, PickedAsset, string]>([
    ['a PNG', { uri: 'u', fileName: 'me.png', mimeType: 'image/png', type: 'image' }, 'image/png'],
    ['an image without a file type', { uri: 'u', type: 'image' }, 'image/jpeg'],
    [
      'an asset of unknown kind with an image type',
      { uri: 'u', mimeType: 'image/webp' },
      'image/webp',
    ],
  ])('takes %s', (_case, asset, type) => {
    expect(readPickedAsset(asset)).toEqual({
      uri: 'u',
      name: asset.fileName ?? 'photo.jpg',
      type,
      file: undefined,
    });
  });

  // One contrary sign is enough to refuse: the second row would default to JPEG but its kind is
  // video, and the third claims to be an image but its type is text.
  it.each([
    ['a video', { uri: 'u', mimeType: 'video/mp4', type: 'video' }],
    ['a video without a file type', { uri: 'u', type: 'video' }],
    ['an "image" whose file is text', { uri: 'u', mimeType: 'text/plain', type: 'image' }],
    ['a PDF of unknown kind', { uri: 'u', mimeType: 'application/pdf' }],
  ])('refuses %s', (_case, asset) => {
    expect(readPickedAsset(asset)).toBe('not an image');
  });
});

describe('isUnsupportedFileError', () => {
  // Only the start of the message is compared, so an empty type still matches. The last row has
  // matching text but is no Error, hence false.
  it.each([
    [new Error('Unsupported file type: text/plain. Only images and videos are supported.'), true],
    [new Error('Unsupported file type: . Only images and videos are supported.'), true],
    [new Error('Failed to read the selected media because the operation failed.'), false],
    ['Unsupported file type', false],
  ])('%p is %p', (error, expected) => {
    expect(isUnsupportedFileError(error)).toBe(expected);
  });
});
