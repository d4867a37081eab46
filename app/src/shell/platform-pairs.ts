// Each module below has a web twin (`name.web.ts(x)`) that Metro picks for the browser, and the
// type checker only ever sees the plain one. These lines make the checker hold every twin to the
// plain module's exports, so a signature changed on one side fails `npm run typecheck` instead of
// only the build for the other platform. Nothing here runs.
import type * as alertHost from './alert-host';
import type * as alertHostWeb from './alert-host.web';
import type * as bundledAssets from './bundled-assets';
import type * as bundledAssetsNative from './bundled-assets.native';
import type * as device from './device';
import type * as deviceWeb from './device.web';
import type * as embeddedPage from './embedded-page';
import type * as embeddedPageWeb from './embedded-page.web';
import type * as focus from './focus';
import type * as focusWeb from './focus.web';
import type * as linkOpener from './link-opener';
import type * as linkOpenerWeb from './link-opener.web';
import type * as pageTitle from './page-title';
import type * as pageTitleWeb from './page-title.web';
import type * as picture from './picture';
import type * as pictureWeb from './picture.web';
import type * as serviceWorker from './service-worker';
import type * as serviceWorkerWeb from './service-worker.web';
import type * as showAlert from './show-alert';
import type * as showAlertWeb from './show-alert.web';
import type * as sound from './sound';
import type * as soundWeb from './sound.web';
import type * as typedText from './typed-text';
import type * as typedTextWeb from './typed-text.web';

/** The twin offers every export of the plain module, each of a type the plain one's callers accept. */
type Agrees<Plain, Twin> = Twin extends Plain ? true : false;

export const platformPairs = {
  alertHost: true,
  bundledAssets: true,
  device: true,
  embeddedPage: true,
  focus: true,
  linkOpener: true,
  pageTitle: true,
  picture: true,
  serviceWorker: true,
  showAlert: true,
  sound: true,
  typedText: true,
} as const satisfies {
  alertHost: Agrees<typeof alertHost, typeof alertHostWeb>;
  bundledAssets: Agrees<typeof bundledAssets, typeof bundledAssetsNative>;
  device: Agrees<typeof device, typeof deviceWeb>;
  embeddedPage: Agrees<typeof embeddedPage, typeof embeddedPageWeb>;
  focus: Agrees<typeof focus, typeof focusWeb>;
  linkOpener: Agrees<typeof linkOpener, typeof linkOpenerWeb>;
  pageTitle: Agrees<typeof pageTitle, typeof pageTitleWeb>;
  picture: Agrees<typeof picture, typeof pictureWeb>;
  serviceWorker: Agrees<typeof serviceWorker, typeof serviceWorkerWeb>;
  showAlert: Agrees<typeof showAlert, typeof showAlertWeb>;
  sound: Agrees<typeof sound, typeof soundWeb>;
  typedText: Agrees<typeof typedText, typeof typedTextWeb>;
};
