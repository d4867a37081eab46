import { AppState } from 'react-native';

/**
 * Whether the owner can see the app: on a phone, the app in the foreground; in a browser, the tab in
 * front (react-native-web reads the page's visibility for AppState).
 */
export const appVisibility = {
  hidden: () => AppState.currentState !== 'active',
  onChange(listener: () => void): () => void {
    const subscription = AppState.addEventListener('change', listener);
    return () => subscription.remove();
  },
};
