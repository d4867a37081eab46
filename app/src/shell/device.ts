// A phone's side of keeping the storefront: AsyncStorage for the draft and the app state for being
// put away and brought back. A phone has no page history (its back key is the views' business), no
// cheap word on its connection, which is then taken as there, and no second copy of the app to share
// its storage with.
import { AppState } from 'react-native';
import type { DeviceServices, DeviceStorage, Lifecycle, OtherTabs } from './ports';

// Loaded on first use, so that a test importing the screen does not need the native module.
type AsyncStorage = (typeof import('@react-native-async-storage/async-storage'))['default'];
let module: Promise<AsyncStorage> | undefined;
const asyncStorage = () =>
  (module ??= import('@react-native-async-storage/async-storage').then((loaded) => loaded.default));

const storage: DeviceStorage = {
  getItem: async (key) => (await asyncStorage()).getItem(key),
  setItem: async (key, value) => (await asyncStorage()).setItem(key, value),
  removeItem: async (key) => (await asyncStorage()).removeItem(key),
};

const lifecycle: Lifecycle = {
  now: () => Date.now(),
  onVisibility(listener) {
    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'active') listener(true);
      else if (state === 'background') listener(false);
    });
    return () => subscription.remove();
  },
  online: () => true,
  onConnectivity: () => () => {},
};

const otherTabs: OtherTabs = { onKeptChange: () => () => {}, tell: () => {}, onTold: () => () => {} };

export function deviceServices(): DeviceServices {
  return { storage, lifecycle, otherTabs };
}
