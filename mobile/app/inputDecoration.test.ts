/*
 * Pins the border and colour values that the form decoration builders return.
 */
import { buildInputDecoration, buildOutlineBorder } from './inputDecoration';

describe('form decoration', () => {
  it.each([
    [undefined, '#FD0054'],
    ['#F44336', '#F44336'],
  ])('outline border with colour %p', (borderColor, expected) => {
    // Without a colour the call passes undefined, so the default of the whole options object
    // applies first and then that of borderColor.
    expect(buildOutlineBorder(borderColor ? { borderColor } : undefined)).toEqual({
      borderRadius: 14,
      borderWidth: 1,
      borderColor: expected,
    });
  });

  it('fills white, hides the line until focused and marks errors in red', () => {
    const decoration = buildInputDecoration('Email Address');
    // Only the listed fields are compared, so the font family can change freely.
    expect(decoration).toMatchObject({
      label: 'Email Address',
      style: { backgroundColor: '#FFFFFF' },
      outlineColor: 'transparent',
      activeOutlineColor: '#FD0054',
      errorOutlineColor: '#F44336',
      labelStyle: { color: '#616161', fontWeight: '500' },
    });
  });
});
