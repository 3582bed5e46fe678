import type { TextStyle, ViewStyle } from 'react-native';

import { white } from '../app/colors';
import { nunito } from '../app/fonts';

/** A dark band over the top of the map, for a line the user should read. */
export const noticeBand: ViewStyle = {
  position: 'absolute',
  top: 8,
  left: 8,
  right: 8,
  padding: 10,
  borderRadius: 12,
  backgroundColor: 'rgba(33, 33, 33, 0.88)',
  alignItems: 'center',
};

export const noticeText: TextStyle = {
  ...nunito('500'),
  color: white,
  fontSize: 14,
  textAlign: 'center',
};
