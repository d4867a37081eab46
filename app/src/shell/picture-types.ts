import type { ImageStyle, StyleProp } from 'react-native';

export interface PictureProps {
  uri: string;
  /** Gives the box its size before the picture arrives, so nothing moves when it does. */
  style: StyleProp<ImageStyle>;
  fit: 'cover' | 'contain';
  /** "high" for what the first screen shows: fetched at once, never lazily. */
  priority?: 'high' | 'normal' | 'low';
  onError?: () => void;
}
