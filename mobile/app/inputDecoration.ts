import type { TextInputProps } from 'react-native-paper';

import { brandColor, errorRed, hintGrey, labelGrey, white } from './colors';
import { nunito } from './fonts';

/** An outlined border: radius 14 on every corner and a 1-pixel line. */
export interface OutlineBorder {
  borderRadius: number;
  borderWidth: number;
  borderColor: string;
}

export function buildOutlineBorder({
  borderColor = brandColor,
}: { borderColor?: string } = {}): OutlineBorder {
  return { borderRadius: 14, borderWidth: 1, borderColor };
}

/** The decoration of a form field, as the props of a react-native-paper outlined input. */
export interface InputDecoration {
  label: string;
  mode: 'outlined';
  outlineStyle: OutlineBorder;
  /** The line when not focused: none, drawn as transparent. */
  outlineColor: string;
  activeOutlineColor: string;
  errorOutlineColor: string;
  placeholderTextColor: string;
  style: { backgroundColor: string };
  labelStyle: { color: string; fontFamily: string; fontWeight: string };
  focusedLabelStyle: { color: string; fontFamily: string; fontWeight: string };
}

export function buildInputDecoration(label: string): InputDecoration {
  const focused = buildOutlineBorder();
  return {
    label,
    mode: 'outlined',
    outlineStyle: { ...focused, borderWidth: 1 },
    outlineColor: 'transparent',
    activeOutlineColor: focused.borderColor,
    errorOutlineColor: buildOutlineBorder({ borderColor: errorRed }).borderColor,
    placeholderTextColor: hintGrey,
    style: { backgroundColor: white },
    labelStyle: { color: labelGrey, ...nunito('500') },
    focusedLabelStyle: { color: brandColor, ...nunito('600') },
  };
}

/** Spreads a decoration onto a paper TextInput. */
export function inputDecorationProps(decoration: InputDecoration): Partial<TextInputProps> {
  return {
    label: decoration.label,
    mode: decoration.mode,
    // The colour comes from outlineColor / activeOutlineColor: a colour here would draw the line
    // when the field is not focused too.
    outlineStyle: {
      borderRadius: decoration.outlineStyle.borderRadius,
      borderWidth: decoration.outlineStyle.borderWidth,
    },
    outlineColor: decoration.outlineColor,
    activeOutlineColor: decoration.activeOutlineColor,
    placeholderTextColor: decoration.placeholderTextColor,
    style: decoration.style,
    accessibilityLabel: decoration.label,
  };
}
