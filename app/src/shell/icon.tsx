import Ionicons from '@expo/vector-icons/Ionicons';
import type { GlyphName } from './glyphs';

export interface IconProps {
  name: GlyphName;
  size?: number;
  color?: string;
}

/** A glyph that only decorates: the control around it carries the accessible name. */
export function Icon({ name, size = 20, color }: IconProps) {
  return (
    <Ionicons
      name={name}
      size={size}
      color={color}
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      // The web reads a glyph's private-use character into its button's name otherwise.
      aria-hidden
    />
  );
}
