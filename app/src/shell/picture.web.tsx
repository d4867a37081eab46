import { useCallback } from 'react';
import { StyleSheet, View } from 'react-native';
import type { PictureProps } from './picture-types';

export type { PictureProps } from './picture-types';

/**
 * A plain <img> on the web: it is in the page's HTML, so the browser fetches it while the scripts
 * are still on their way, at the priority the first screen needs, and lazily further down.
 */
export function Picture({
  uri,
  sizes,
  shownWidth,
  style,
  fit,
  priority = 'normal',
  onError,
  alt,
}: PictureProps) {
  // A picture that failed before the scripts arrived fired its error with nobody listening.
  const checkLoaded = useCallback(
    (img: HTMLImageElement | null) => {
      if (img && onError && img.complete && img.naturalWidth === 0) onError();
    },
    [onError],
  );
  return (
    <View style={[styles.box, style]}>
      <img
        ref={checkLoaded}
        src={uri}
        // The browser picks the copy that fits the box at the screen's pixel density.
        srcSet={sizes && sizes.length > 0 ? sizes.map((s) => `${s.uri} ${s.width}w`).join(', ') : undefined}
        sizes={sizes && sizes.length > 0 && shownWidth ? `${Math.ceil(shownWidth)}px` : undefined}
        alt={alt ?? ''}
        decoding="async"
        loading={priority === 'high' ? 'eager' : 'lazy'}
        fetchPriority={priority === 'normal' ? 'auto' : priority}
        onError={onError}
        style={{ width: '100%', height: '100%', objectFit: fit, display: 'block' }}
      />
    </View>
  );
}

const styles = StyleSheet.create({ box: { overflow: 'hidden' } });
