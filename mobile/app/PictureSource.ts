import { defaultAvatar } from './assets';

/** A picture shown in a circle: one fetched from the network, or one shipped with the app. */
export type PictureSource = { kind: 'network'; url: string } | { kind: 'asset'; path: string };

/** Turns a stored photo value into a picture: web addresses from the network, others as assets. */
export function getChatImage(photo: string | null | undefined): PictureSource {
  if (!photo) return { kind: 'asset', path: defaultAvatar };
  if (photo.startsWith('http')) return { kind: 'network', url: photo };
  return { kind: 'asset', path: photo };
}
