/** Sizes of the map's app bar, in logical pixels; the bar's views take theirs from here. */
export const appBarSizes = {
  /** Paper's own padding at each end of an app bar. */
  barPadding: 4,
  /** Room between the search field and the bell, so a tap meant for one never hits the other. */
  fieldGap: 8,
  fieldPadding: 8,
  fieldHeight: 44,
  magnifier: 26,
  magnifierGap: 6,
  clear: 32,
  bell: 48,
  choose: 28,
  profile: 48,
  /** The controls' height: the bar's. */
  control: 56,
} as const;

/** The narrowest screen the bar is made for. */
export const narrowestWidth = 320;

export interface Frame {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type AppBarControl = 'field' | 'clear' | 'bell' | 'choose' | 'profile';

/** Where each control of the bar lies, for a bar of this inner width (safe areas left out). */
export function appBarLayout(width: number): Record<AppBarControl, Frame> {
  const s = appBarSizes;
  const row = (x: number, w: number, h: number): Frame => ({
    x,
    y: (s.control - h) / 2,
    width: w,
    height: h,
  });
  const controls = s.bell + s.choose + s.profile;
  // The field takes what the controls leave; it may shrink to nothing, they never do.
  const fieldWidth = Math.max(0, width - 2 * s.barPadding - s.fieldGap - controls);
  const field = row(s.barPadding, fieldWidth, s.fieldHeight);
  const bellX = field.x + fieldWidth + s.fieldGap;
  const clearX = field.x + fieldWidth - s.fieldPadding - s.clear;
  return {
    field,
    clear: row(Math.max(field.x, clearX), Math.min(s.clear, fieldWidth), s.clear),
    bell: row(bellX, s.bell, s.control),
    choose: row(bellX + s.bell, s.choose, s.control),
    profile: row(bellX + s.bell + s.choose, s.profile, s.control),
  };
}

const inside = (frame: Frame, x: number, y: number) =>
  x >= frame.x && x < frame.x + frame.width && y >= frame.y && y < frame.y + frame.height;

/**
 * The control a tap at (x, y) lands on: the clear button is drawn over its field, the other
 * controls beside each other; null for the bar itself.
 */
export function controlAt(layout: Record<AppBarControl, Frame>, x: number, y: number) {
  const topFirst: AppBarControl[] = ['clear', 'profile', 'choose', 'bell', 'field'];
  return topFirst.find((control) => inside(layout[control], x, y)) ?? null;
}

/** The centre of a frame, where a finger aims. */
export function centreOf(frame: Frame): { x: number; y: number } {
  return { x: frame.x + frame.width / 2, y: frame.y + frame.height / 2 };
}
