import { colors } from '@colmado/shop';

// The storefront's neutral tones; the meaningful colours come from the shell's palette.
export const tones = {
  ...colors,
  page: '#F5F5F5',
  card: '#FFFFFF',
  text: '#222222',
  muted: '#666666',
  border: '#E0E0E0',
  overlay: 'rgba(0,0,0,0.75)',
  dim: 'rgba(0,0,0,0.5)',
} as const;

export const cardShadow = {
  shadowColor: '#000',
  shadowOpacity: 0.08,
  shadowRadius: 6,
  shadowOffset: { width: 0, height: 2 },
  elevation: 2,
} as const;
