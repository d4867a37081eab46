import type { ImageStyle, StyleProp } from 'react-native';

export interface PictureProps {
  uri: string;
  /** Smaller copies of the same picture by pixel width; the one that fits the box is fetched. */
  sizes?: readonly { uri: string; width: number }[];
  /** How wide the box is drawn, in points: with `sizes`, what the choice is made for. */
  shownWidth?: number;
  /** Gives the box its size before the picture arrives, so nothing moves when it does. */
  style: StyleProp<ImageStyle>;
  fit: 'cover' | 'contain';
  /** "high" for what the first screen shows: fetched at once, never lazily. */
  priority?: 'high' | 'normal' | 'low';
  onError?: () => void;
  /** What the picture shows, for whoever cannot see it; absent for a picture that only decorates. */
  alt?: string;
}
