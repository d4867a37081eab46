import { Image } from 'expo-image';
import type { PictureProps } from './picture-types';

export type { PictureProps } from './picture-types';

/** A picture from an address, filling the box its style gives it. */
export function Picture({ uri, sizes, style, fit, priority = 'normal', onError, alt }: PictureProps) {
  // Given several, expo-image fetches the one that best fits the box it is drawn in.
  return (
    <Image
      source={sizes && sizes.length > 0 ? [...sizes, { uri }] : { uri }}
      style={style}
      contentFit={fit}
      priority={priority}
      cachePolicy="memory-disk"
      transition={priority === 'high' ? 0 : 150}
      onError={onError}
      accessibilityIgnoresInvertColors
      accessible={alt !== undefined}
      accessibilityLabel={alt}
    />
  );
}
