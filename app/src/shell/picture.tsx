import { Image } from 'expo-image';
import type { PictureProps } from './picture-types';

export type { PictureProps } from './picture-types';

/** A picture from an address, filling the box its style gives it. */
export function Picture({ uri, style, fit, priority = 'normal', onError }: PictureProps) {
  return (
    <Image
      source={{ uri }}
      style={style}
      contentFit={fit}
      priority={priority}
      cachePolicy="memory-disk"
      transition={priority === 'high' ? 0 : 150}
      onError={onError}
      accessibilityIgnoresInvertColors
    />
  );
}
