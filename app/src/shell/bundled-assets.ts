// On the web the shop's own server serves the logo and the chime, so nothing is bundled.
export function bundledAssetUri(_path: string): string | undefined {
  return undefined;
}
