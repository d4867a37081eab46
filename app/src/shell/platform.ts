import type * as ImagePicker from 'expo-image-picker';
import { openURL, openURLInPlace } from './link-opener';
import { log } from './log';
import { fittedSize, UnusablePictureError } from './image-capture';
import type {
  Coordinates,
  EncodedPicture,
  GeocodedAddress,
  PickerOptions,
  PickerResult,
  Platform,
} from './ports';
import { showAlert } from './show-alert';

// The picker, the picture scaler, location and the clipboard are not needed to draw a first screen:
// they are loaded on first use, and warmed once the page has drawn, so the first screen does not
// wait for them and a tap does not wait either.
const picker = () => import('expo-image-picker');
const manipulator = () => import('expo-image-manipulator');
const location = () => import('expo-location');
const clipboard = () => import('expo-clipboard');

/** Starts loading what the services need, without waiting for it. */
export function warmPlatformServices(): void {
  for (const load of [picker, manipulator, location, clipboard]) {
    try {
      load().catch(() => undefined);
    } catch {
      // A runtime without dynamic imports loads them on first use instead.
    }
  }
}

function pickerOptions({ quality }: PickerOptions): ImagePicker.ImagePickerOptions {
  return { mediaTypes: ['images'], allowsEditing: true, quality, base64: true };
}

function pickerResult(result: ImagePicker.ImagePickerResult): PickerResult {
  return result.canceled
    ? { canceled: true }
    : {
        canceled: false,
        assets: result.assets.map(({ base64, uri, fileSize }) => ({ base64, uri, fileSize })),
      };
}

async function encodeJpeg(uri: string, maxSide: number, quality: number): Promise<EncodedPicture> {
  const { ImageManipulator, SaveFormat } = await manipulator();
  // The picture's own size is read from the decoded image: a picker's width and height may be
  // missing (web) or describe the picture before a rotation.
  let original;
  try {
    original = await ImageManipulator.manipulate(uri).renderAsync();
  } catch (error) {
    // The module is there (loaded above): what failed is decoding this file.
    throw new UnusablePictureError('it could not be decoded', { cause: error });
  }
  const size = fittedSize(original.width, original.height, maxSide);
  const fitted =
    size.width === original.width && size.height === original.height
      ? original
      : await ImageManipulator.manipulate(original).resize(size).renderAsync();
  const saved = await fitted.saveAsync({ format: SaveFormat.JPEG, compress: quality, base64: true });
  if (!saved.base64) throw new Error('The picture could not be written as JPEG');
  return { base64: saved.base64, width: saved.width, height: saved.height };
}

/** The device's own services, behind the interface the screens' operations are written against. */
export const platform: Platform = {
  alert: showAlert,
  openURL,
  ...(openURLInPlace ? { openURLInPlace } : {}),
  async setClipboard(text) {
    if (!(await (await clipboard()).setStringAsync(text))) throw new Error('The clipboard refused the text');
  },

  requestMediaLibraryPermission: async () =>
    (await (await picker()).requestMediaLibraryPermissionsAsync()).status,
  requestCameraPermission: async () => (await (await picker()).requestCameraPermissionsAsync()).status,
  pickImage: async (options) =>
    pickerResult(await (await picker()).launchImageLibraryAsync(pickerOptions(options))),
  takePhoto: async (options) =>
    pickerResult(await (await picker()).launchCameraAsync(pickerOptions(options))),
  encodeJpeg,

  requestForegroundPermission: async () =>
    (await (await location()).requestForegroundPermissionsAsync()).status,
  async getCurrentPosition(): Promise<Coordinates> {
    const Location = await location();
    const { coords } = await Location.getCurrentPositionAsync({ accuracy: Location.Accuracy.Balanced });
    return { latitude: coords.latitude, longitude: coords.longitude };
  },
  async reverseGeocode({ latitude, longitude }): Promise<GeocodedAddress[]> {
    const found = await (await location()).reverseGeocodeAsync({ latitude, longitude });
    return found.map(({ street, streetNumber, district, subregion, city, region }) => ({
      street,
      streetNumber,
      district,
      subregion,
      city,
      region,
    }));
  },

  // Loaded on first use: the player is needed only once an order is sent, and the page that
  // lists the catalogue should not wait for it.
  playSound: (url) => import('./sound').then((sound) => sound.playSound(url)),

  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (id) => globalThis.clearTimeout(id),

  log,
};
