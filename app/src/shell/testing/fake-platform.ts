import { ACKNOWLEDGE_LABEL, type AlertButton } from '../alert-types';
import { fittedSize } from '../image-capture';
import type {
  Coordinates,
  EncodedPicture,
  GeocodedAddress,
  PermissionStatus,
  PickerOptions,
  PickerResult,
  Platform,
  SoundHandle,
  TimerId,
} from '../ports';

export interface RaisedAlert {
  title: string;
  message: string;
  /** As the caller gave them; undefined when the dialog only has its acknowledgement button. */
  buttons: AlertButton[] | undefined;
  /** Presses the button with this label, as a user would; throws when the dialog has no such button. */
  press(label: string): void;
}

export interface LogLine {
  level: 'error' | 'info';
  text: string;
  detail: unknown;
}

export interface PlayedSound {
  url: string;
  unloaded: boolean;
}

export type PickerSource = 'library' | 'camera';

/** A result, an Error to reject with, or a promise the test settles when it wants the answer to arrive. */
export type Outcome<T> = T | Error | PromiseLike<T>;

function settle<T>(outcome: Outcome<T>): Promise<T> {
  return outcome instanceof Error ? Promise.reject(outcome) : Promise.resolve(outcome);
}

/**
 * A platform that records every call, for operation tests. Results are set by the test beforehand
 * (permissions, position, picker results, which links are refused); an `Error` in place of a result
 * makes that call reject with it. Timers go through the global setTimeout, so jest's fake timers
 * drive them.
 */
export class FakePlatform implements Platform {
  /** Every call, in order, by port name: for checking what happened before what. */
  readonly calls: string[] = [];
  readonly alerts: RaisedAlert[] = [];
  readonly logs: LogLine[] = [];
  /** Every link the code tried to open, whether or not it was refused. */
  readonly openedLinks: { url: string; opened: boolean }[] = [];
  readonly clipboardWrites: string[] = [];
  /** Pages the same tab went to, when `inBrowser` is set. */
  readonly pagesLeftFor: string[] = [];
  readonly pickerCalls: { source: PickerSource; options: PickerOptions }[] = [];
  readonly geocodeCalls: Coordinates[] = [];
  readonly sounds: PlayedSound[] = [];
  readonly timers: { ms: number }[] = [];

  mediaLibraryPermission: Outcome<PermissionStatus> = 'granted';
  cameraPermission: Outcome<PermissionStatus> = 'granted';
  locationPermission: Outcome<PermissionStatus> = 'granted';
  position: Outcome<Coordinates> = { latitude: 18.4861, longitude: -69.9312 };
  geocoded: Outcome<GeocodedAddress[]> = [];
  /** Every re-encoding asked for, and the size the picture came out at. */
  readonly encodings: { uri: string; maxSide: number; quality: number; width: number; height: number }[] = [];
  /** The size of the picture at each uri; others are 1200 by 900. */
  pictureSizes: Record<string, { width: number; height: number }> = {};
  /** When set, re-encoding rejects with it. */
  encodeFailure: Error | undefined;
  /** When set, clipboard writes reject with it. */
  clipboardFailure: Error | undefined;
  /** When set, sounds fail to load with it. */
  soundFailure: Error | undefined;
  /**
   * How long a sound takes to load before it plays (or fails), on the global timers, so that a test
   * can tell time counted from the call from time counted from its return.
   */
  soundLoadMs = 0;
  /**
   * Set by `inBrowser()`: the platform is a web browser, which can leave the page for a link in the
   * same tab.
   */
  openURLInPlace?: (url: string) => void;

  /** Makes this a browser: `openURLInPlace` exists and records where the tab went. */
  inBrowser(): this {
    this.openURLInPlace = (url) => {
      this.calls.push('openURLInPlace');
      this.pagesLeftFor.push(url);
    };
    return this;
  }

  /** Links for which this returns true are refused, as a missing app or a blocked window would be. */
  refuseLink: (url: string) => boolean = () => false;

  private readonly pickerQueue: Record<PickerSource, Outcome<PickerResult>[]> = { library: [], camera: [] };

  /** The result the next pick from `source` yields. */
  queuePickerResult(source: PickerSource, result: Outcome<PickerResult>): void {
    this.pickerQueue[source].push(result);
  }

  /** The most recent alert; throws when none was raised. */
  lastAlert(): RaisedAlert {
    const alert = this.alerts.at(-1);
    if (!alert) throw new Error('No alert was raised');
    return alert;
  }

  alert = (title: string, message: string, buttons?: AlertButton[]): void => {
    this.calls.push('alert');
    const shown = buttons && buttons.length > 0 ? buttons : [{ text: ACKNOWLEDGE_LABEL }];
    this.alerts.push({
      title,
      message,
      buttons,
      press(label) {
        const button = shown.find((b) => b.text === label);
        if (!button) throw new Error(`Alert "${title}" has no button "${label}"`);
        button.onPress?.();
      },
    });
  };

  openURL = (url: string): Promise<void> => {
    this.calls.push('openURL');
    const opened = !this.refuseLink(url);
    this.openedLinks.push({ url, opened });
    return opened ? Promise.resolve() : Promise.reject(new Error(`Could not open ${url}`));
  };

  setClipboard = (text: string): Promise<void> => {
    this.calls.push('setClipboard');
    if (this.clipboardFailure) return Promise.reject(this.clipboardFailure);
    this.clipboardWrites.push(text);
    return Promise.resolve();
  };

  requestMediaLibraryPermission = (): Promise<PermissionStatus> => {
    this.calls.push('requestMediaLibraryPermission');
    return settle(this.mediaLibraryPermission);
  };

  requestCameraPermission = (): Promise<PermissionStatus> => {
    this.calls.push('requestCameraPermission');
    return settle(this.cameraPermission);
  };

  pickImage = (options: PickerOptions): Promise<PickerResult> => this.pick('library', options);

  takePhoto = (options: PickerOptions): Promise<PickerResult> => this.pick('camera', options);

  encodeJpeg = (uri: string, maxSide: number, quality: number): Promise<EncodedPicture> => {
    this.calls.push('encodeJpeg');
    if (this.encodeFailure) return Promise.reject(this.encodeFailure);
    const original = this.pictureSizes[uri] ?? { width: 1200, height: 900 };
    const { width, height } = fittedSize(original.width, original.height, maxSide);
    this.encodings.push({ uri, maxSide, quality, width, height });
    // Stands for the JPEG: says what it was made from, so a test can tell it from the original.
    const base64 = btoa(`jpeg ${width}x${height} q${quality} ${uri}`);
    return Promise.resolve({ base64, width, height });
  };

  requestForegroundPermission = (): Promise<PermissionStatus> => {
    this.calls.push('requestForegroundPermission');
    return settle(this.locationPermission);
  };

  getCurrentPosition = (): Promise<Coordinates> => {
    this.calls.push('getCurrentPosition');
    return settle(this.position);
  };

  reverseGeocode = (position: Coordinates): Promise<GeocodedAddress[]> => {
    this.calls.push('reverseGeocode');
    this.geocodeCalls.push(position);
    return settle(this.geocoded);
  };

  playSound = (url: string): Promise<SoundHandle> => {
    this.calls.push('playSound');
    const load = () => {
      if (this.soundFailure) throw this.soundFailure;
      const sound: PlayedSound = { url, unloaded: false };
      this.sounds.push(sound);
      return {
        unload: () => {
          this.calls.push('unloadSound');
          sound.unloaded = true;
        },
      };
    };
    if (this.soundLoadMs <= 0) {
      try {
        return Promise.resolve(load());
      } catch (error) {
        return Promise.reject(error);
      }
    }
    // The platform's own loading time: not one of the operation's timers, so it is not recorded.
    return new Promise((resolve, reject) =>
      globalThis.setTimeout(() => {
        try {
          resolve(load());
        } catch (error) {
          reject(error);
        }
      }, this.soundLoadMs),
    );
  };

  setTimeout = (callback: () => void, ms: number): TimerId => {
    this.calls.push('setTimeout');
    this.timers.push({ ms });
    return globalThis.setTimeout(callback, ms);
  };

  clearTimeout = (id: TimerId): void => {
    this.calls.push('clearTimeout');
    globalThis.clearTimeout(id);
  };

  log = {
    error: (text: string, err: unknown): void => {
      this.calls.push('log.error');
      this.logs.push({ level: 'error', text, detail: err });
    },
    info: (text: string, detail?: unknown): void => {
      this.calls.push('log.info');
      this.logs.push({ level: 'info', text, detail });
    },
  };

  private pick(source: PickerSource, options: PickerOptions): Promise<PickerResult> {
    this.calls.push(source === 'library' ? 'pickImage' : 'takePhoto');
    this.pickerCalls.push({ source, options });
    const next = this.pickerQueue[source].shift();
    // A pick nobody prepared for is a mistake in the test, not a cancelled picker.
    if (next === undefined) return Promise.reject(new Error(`No ${source} picker result was queued`));
    return settle(next);
  }
}
