import { Linking } from 'react-native';

// Linking.openURL rejects when no app takes the link, which is the failure callers need to see.
// canOpenURL is not asked first: it answers "no" for app schemes the build has not declared
// (Android package visibility, iOS query schemes) even when the app is installed.
export async function openURL(url: string): Promise<void> {
  await Linking.openURL(url);
}

/** Phones have no page to leave: a link goes to another app or nowhere. */
export const openURLInPlace: ((url: string) => void) | undefined = undefined;
