// react-native-web's Linking.openURL opens with 'noopener', and then window.open returns null whether
// or not the pop-up was blocked. Opening the window ourselves lets a blocked window count as a
// failure, so the caller can try its fallback or tell the user.
export async function openURL(url: string): Promise<void> {
  let protocol: string;
  try {
    protocol = new URL(url).protocol;
  } catch {
    throw new Error(`Not a link: ${url}`);
  }
  // A browser gives no sign of whether an app scheme such as whatsapp:// reached an app, so such a
  // link is reported as not opened rather than guessed at.
  if (protocol !== 'http:' && protocol !== 'https:') {
    throw new Error(`A browser cannot open ${protocol} links`);
  }
  const opened = window.open(url, '_blank');
  if (!opened) throw new Error(`The browser blocked the window for ${url}`);
  // What 'noopener' would have done: the opened page gets no handle on this one.
  opened.opener = null;
}

/** Leaves the app's page for `url`; unlike a new window, this is never blocked. */
export const openURLInPlace: ((url: string) => void) | undefined = (url) => {
  window.location.assign(url);
};
