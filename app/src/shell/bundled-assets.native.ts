import { Asset } from 'expo-asset';

// A phone build carries the logo and the order chime inside the app, so the header and the chime
// need no download over a weak connection. Keys are the server paths shop.config.json names them by.
const bundled: Record<string, () => number> = {
  '/static/logo.png': () => require('../../public/static/logo.png') as number,
  '/static/chime.wav': () => require('../../public/static/chime.wav') as number,
};

export function bundledAssetUri(path: string): string | undefined {
  const module = bundled[path];
  return module ? Asset.fromModule(module()).uri : undefined;
}
