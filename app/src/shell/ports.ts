// Everything the screens' operations need from the device, as one interface. Operations take a
// `Platform` argument and never import an Expo module, so the real adapter (platform.ts) can be swapped
// for the recording fake in testing/ and every alert, link, timer and log line checked in Node.
import type { AlertButton } from './alert-types';
import type { Log } from './log';

/** A permission request's outcome; only "granted" allows the capture that asked for it. */
export type PermissionStatus = 'granted' | 'denied' | 'undetermined' | (string & {});

export interface PickerOptions {
  /** JPEG quality from 0 to 1. */
  quality: number;
}

export interface PickedAsset {
  base64?: string | null;
  /** Where the picked file can be read again, for re-encoding it. */
  uri?: string | null;
  /** The file's size in bytes, where the picker tells it (a browser's does; it leaves out the Base64 of an empty file). */
  fileSize?: number | null;
}

/** A picture re-encoded as JPEG, and the size it came out at. */
export interface EncodedPicture {
  base64: string;
  width: number;
  height: number;
}

export type PickerResult = { canceled: true } | { canceled: false; assets: PickedAsset[] };

export interface Coordinates {
  latitude: number;
  longitude: number;
}

/** One reverse-geocoded address; any part may be missing. */
export interface GeocodedAddress {
  street?: string | null;
  streetNumber?: string | null;
  district?: string | null;
  subregion?: string | null;
  city?: string | null;
  region?: string | null;
}

/** A sound that has started playing; unloading it stops it and frees the player. */
export interface SoundHandle {
  unload(): void;
}

export type TimerId = ReturnType<typeof globalThis.setTimeout>;

export interface Platform {
  /** Raises a modal alert and returns at once; a button's action runs when it is pressed. */
  alert(title: string, message: string, buttons?: AlertButton[]): void;
  /** Hands a link to the browser or app that handles it; rejects when it cannot be opened. */
  openURL(url: string): Promise<void>;
  /**
   * Only in a browser: leaves this page for `url` in the same tab, which no pop-up blocker stops.
   * Absent on phones, where links go to other apps and the app stays where it is.
   */
  openURLInPlace?: (url: string) => void;
  /** Rejects when the text could not be written. */
  setClipboard(text: string): Promise<void>;

  requestMediaLibraryPermission(): Promise<PermissionStatus>;
  requestCameraPermission(): Promise<PermissionStatus>;
  /** Pictures only, cropping allowed, JPEG at `quality`, Base64 text in each asset. */
  pickImage(options: PickerOptions): Promise<PickerResult>;
  /** The camera, with the same settings as `pickImage`. */
  takePhoto(options: PickerOptions): Promise<PickerResult>;

  /**
   * Reads the picture at `uri` and writes it as JPEG at `quality`, scaled down (never up, keeping
   * its proportions) so that its longer side is at most `maxSide` pixels.
   */
  encodeJpeg(uri: string, maxSide: number, quality: number): Promise<EncodedPicture>;

  requestForegroundPermission(): Promise<PermissionStatus>;
  /** The device position at balanced accuracy. */
  getCurrentPosition(): Promise<Coordinates>;
  reverseGeocode(position: Coordinates): Promise<GeocodedAddress[]>;

  /** Loads the sound at `url` and starts it; resolves once it is playing. */
  playSound(url: string): Promise<SoundHandle>;

  setTimeout(callback: () => void, ms: number): TimerId;
  clearTimeout(id: TimerId): void;

  log: Log;
}

/**
 * Text kept on the device from one start of the app to the next, by key. Nothing in it leaves the
 * device. Every call may reject (storage full, private browsing, a broken store).
 */
export interface DeviceStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/** The app being put away and brought back, and the device's connection coming and going. */
export interface Lifecycle {
  /** Milliseconds since the epoch. */
  now(): number;
  /** Calls `listener` with false when the page or app is hidden, true when it is shown again. */
  onVisibility(listener: (visible: boolean) => void): () => void;
  /** False only when the device knows it has no connection at all. */
  online(): boolean;
  onConnectivity(listener: (online: boolean) => void): () => void;
}

/** What a browser history entry of the storefront stands for: how many layers were open on it. */
export interface HistoryEntry {
  depth: number;
  /** What the first layer over the catalogue is, when it is not the checkout: a reload opens it again. */
  layer?: 'orders';
}

/**
 * The browser's history, on the page's own address: entries are added and left without the address
 * changing. Only browsers have it; a phone's back key is handled by the views.
 */
export interface PageHistory {
  /**
   * The entry the page was loaded on, as it was before anything else on the page rewrote it (the
   * router marks the entry it starts on); depth 0 for one the app never made.
   */
  initial(): HistoryEntry;
  push(entry: HistoryEntry): void;
  replace(entry: HistoryEntry): void;
  /** Moves `delta` entries (negative is back); the move arrives later through `onMove`. */
  go(delta: number): void;
  /** Calls `listener` with the entry reached by Back, Forward or `go`. */
  onMove(listener: (entry: HistoryEntry) => void): () => void;
}

/**
 * The other tabs of this browser showing the app: they share its `DeviceStorage`, and hear what one
 * tells them. A phone runs a single copy of the app, so there nothing is heard and nobody told.
 */
export interface OtherTabs {
  /**
   * Calls `listener` with the key another tab wrote or removed, null when it cleared everything;
   * never for this tab's own writes. Read the key again to learn what it holds now.
   */
  onKeptChange(listener: (key: string | null) => void): () => void;
  /** Tells the tabs open now `word`, which nothing keeps; a tab opened later never hears it. */
  tell(word: string): void;
  /** Calls `listener` with each word another tab told, in the order they were told. */
  onTold(listener: (word: string) => void): () => void;
}

/** The services only some devices have, for keeping the storefront across reloads and trips away. */
export interface DeviceServices {
  storage: DeviceStorage;
  lifecycle: Lifecycle;
  otherTabs: OtherTabs;
  /** Absent on phones. */
  history?: PageHistory;
}
