import * as Clipboard from 'expo-clipboard';
import * as ImagePicker from 'expo-image-picker';
import * as Location from 'expo-location';
import { openURL } from './link-opener';
import { log } from './log';
import type { Coordinates, GeocodedAddress, PickerOptions, PickerResult, Platform } from './ports';
import { showAlert } from './show-alert';
import { playSound } from './sound';

function pickerOptions({ quality }: PickerOptions): ImagePicker.ImagePickerOptions {
  return { mediaTypes: ['images'], allowsEditing: true, quality, base64: true };
}

function pickerResult(result: ImagePicker.ImagePickerResult): PickerResult {
  return result.canceled
    ? { canceled: true }
    : { canceled: false, assets: result.assets.map((asset) => ({ base64: asset.base64 })) };
}

/** The device's own services, behind the interface the screens' operations are written against. */
export const platform: Platform = {
  alert: showAlert,
  openURL,
  async setClipboard(text) {
    if (!(await Clipboard.setStringAsync(text))) throw new Error('The clipboard refused the text');
  },

  requestMediaLibraryPermission: async () => (await ImagePicker.requestMediaLibraryPermissionsAsync()).status,
  requestCameraPermission: async () => (await ImagePicker.requestCameraPermissionsAsync()).status,
  pickImage: async (options) =>
    pickerResult(await ImagePicker.launchImageLibraryAsync(pickerOptions(options))),
  takePhoto: async (options) => pickerResult(await ImagePicker.launchCameraAsync(pickerOptions(options))),

  requestForegroundPermission: async () => (await Location.requestForegroundPermissionsAsync()).status,
  async getCurrentPosition(): Promise<Coordinates> {
    const { coords } = await Location.getCurrentPositionAsync({ accuracy: Location.Accuracy.Balanced });
    return { latitude: coords.latitude, longitude: coords.longitude };
  },
  async reverseGeocode({ latitude, longitude }): Promise<GeocodedAddress[]> {
    const found = await Location.reverseGeocodeAsync({ latitude, longitude });
    return found.map(({ street, streetNumber, district, subregion, city, region }) => ({
      street,
      streetNumber,
      district,
      subregion,
      city,
      region,
    }));
  },

  playSound,

  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (id) => globalThis.clearTimeout(id),

  log,
};
