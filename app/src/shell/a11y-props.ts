import type { TextProps, ViewProps } from 'react-native';

// React Native's own types lag behind the ARIA props both platforms read; these helpers keep the
// casts in one place.

/** A heading with its level: 1 for a screen's title, 2 for the titles of its cards and sheets. */
export function headingProps(level: 1 | 2 | 3): TextProps {
  return { role: 'heading', 'aria-level': level } as TextProps;
}

/** Lets the web move focus to an element that is not a tab stop (a heading, a dialog's title). */
export const programmaticFocus = { tabIndex: -1 } as ViewProps;

/** Present for screen readers, drawn nowhere. */
export const visuallyHidden = {
  position: 'absolute',
  width: 1,
  height: 1,
  overflow: 'hidden',
  opacity: 0,
} as const;
