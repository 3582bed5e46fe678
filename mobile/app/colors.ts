/** The brand colour, 0xFFFD0054: primary colour and seed of the scheme. */
export const brandColor = '#FD0054';
/** The brand colour at alpha 230, for bars, buttons and own chat bubbles. */
export const brandColorStrong = 'rgba(253, 0, 84, 0.902)';
export const screenBackground = '#F9F9F9';
export const ink = 'rgba(0, 0, 0, 0.867)';
export const labelGrey = '#616161';
export const hintGrey = '#9E9E9E';
export const errorRed = '#F44336';
export const badgeRed = '#FF6868';
export const white = '#FFFFFF';
