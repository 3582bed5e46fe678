/*
 * Checks the bar's geometry as plain numbers, without rendering: frames come from appBarLayout,
 * and controlAt is asked which one a point hits. Widths run from the narrowest supported screen to
 * tablet size.
 */
import {
  appBarLayout,
  appBarSizes,
  centreOf,
  controlAt,
  narrowestWidth,
  type AppBarControl,
} from './appBarLayout';

const widths = [narrowestWidth, 340, 360, 375, 390, 412, 430, 600, 1024];
const controls: AppBarControl[] = ['field', 'clear', 'bell', 'choose', 'profile'];

describe('the map app bar at every phone width', () => {
  it.each(widths)('at %i px a tap at the centre of each control lands on that control', (width) => {
    const layout = appBarLayout(width);
    for (const control of controls) {
      const { x, y } = centreOf(layout[control]);
      // The clear button lies over the field, so this holds only while the field's centre stays
      // left of it: at 320 px the centre is 94 and the button starts at 144. The control's name
      // sits in both objects so a failure shows which one missed.
      expect({ control, hit: controlAt(layout, x, y) }).toEqual({ control, hit: control });
    }
  });

  it.each(widths)(
    'at %i px the clear button stays inside the field, clear of the bell',
    (width) => {
      const { field, clear, bell, profile } = appBarLayout(width);
      expect(clear.x).toBeGreaterThanOrEqual(field.x);
      expect(clear.x + clear.width).toBeLessThanOrEqual(field.x + field.width);
      expect(bell.x - (field.x + field.width)).toBeGreaterThanOrEqual(appBarSizes.fieldGap);
      expect(profile.x + profile.width).toBeLessThanOrEqual(width - appBarSizes.barPadding);
    },
  );

  it('leaves room to type beside the magnifier and the clear button on the narrowest screen', () => {
    const { field } = appBarLayout(narrowestWidth);
    const { fieldPadding, magnifier, magnifierGap, clear } = appBarSizes;
    // At 320 px: 180 - 16 - 26 - 6 - 32 = 100.
    const typing = field.width - 2 * fieldPadding - magnifier - magnifierGap - clear;
    // Two blood groups' worth of letters at the field's text size.
    expect(typing).toBeGreaterThanOrEqual(80);
  });

  it('gives a tap between the field and the bell to neither', () => {
    const { field, bell } = appBarLayout(360);
    // At 360 px the field ends at 224 and the bell starts at 232, so the tap is at 228.
    const between = (field.x + field.width + bell.x) / 2;
    expect(controlAt(appBarLayout(360), between, centreOf(bell).y)).toBeNull();
  });
});
