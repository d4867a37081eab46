import { runBusy } from '../shell/busy-flag';
import type { Coordinates, GeocodedAddress } from '../shell/ports';
import { ORDER_LIMITS } from '../shop';
import type { Storefront } from './state';

/**
 * The longest line a capture puts under the address: the coordinates' line is at most 38
 * characters; a street address found by the phone's geocoder longer than this gives way to them.
 */
export const LOCATION_LINE_ROOM = 80;

/**
 * How much of the address the customer may type: what the server takes, less the room kept for
 * the line "Usar mi ubicación actual" adds under it (and its line break), so a capture always fits
 * and the order is never refused at send for it.
 */
export const TYPED_ADDRESS_LIMIT = ORDER_LIMITS.location - LOCATION_LINE_ROOM - 1;

/** The field's own limit: the typed part's, plus the captured line it holds now. */
export function addressFieldLimit(lastLocationText: string): number {
  return TYPED_ADDRESS_LIMIT + (lastLocationText === '' ? 0 : lastLocationText.length + 1);
}

/** Characters the customer may still type, or undefined while they are far from the limit. */
export function addressRoomLeft(address: string, lastLocationText: string): number | undefined {
  const left = addressFieldLimit(lastLocationText) - address.length;
  return left <= 60 ? Math.max(0, left) : undefined;
}

/** Each coordinate in its shortest exact decimal form, so the shop's map shows the very point taken. */
export function mapLink({ latitude, longitude }: Coordinates): string {
  return `https://www.google.com/maps?q=${String(latitude)},${String(longitude)}`;
}

export function coordinateText({ latitude, longitude }: Coordinates): string {
  return `Ubicación GPS: ${latitude.toFixed(6)}, ${longitude.toFixed(6)}`;
}

/** The first record's parts joined, or undefined when the record gives nothing to show. */
export function addressText(found: readonly GeocodedAddress[]): string | undefined {
  const first = found[0];
  if (!first) return undefined;
  const parts = [
    first.street,
    first.streetNumber,
    first.district,
    first.subregion,
    first.city,
    first.region,
  ].filter((part): part is string => typeof part === 'string' && part !== '');
  return parts.length > 0 ? parts.join(', ') : undefined;
}

/**
 * The address after a capture found `found`. What the customer typed stays (the flat, the landmark
 * the driver needs) and the capture goes on a line of its own under it; a field that is empty or
 * holds only what the previous capture put there is simply replaced, and an earlier capture under
 * typed text gives way to the new one.
 */
export function addressWithLocation(current: string, earlier: string, found: string): string {
  let typed = current;
  if (earlier !== '' && typed.trimEnd().endsWith(earlier)) {
    typed = typed.trimEnd().slice(0, -earlier.length);
  }
  // A draft kept from before the limit could hold more: cut at the limit rather than refused at send.
  typed = typed.replace(/\s+$/, '').slice(0, TYPED_ADDRESS_LIMIT).replace(/\s+$/, '');
  return typed.trim() === '' ? found : `${typed}\n${found}`;
}

export async function getLocation(storefront: Storefront): Promise<void> {
  const { store, platform } = storefront;
  if (store.get().locating) return;
  await runBusy(
    (locating) => store.set({ locating }),
    async () => {
      try {
        const status = await platform.requestForegroundPermission();
        if (status !== 'granted') {
          platform.alert('Permiso denegado', 'Se necesita acceso a la ubicación para enviar tu dirección');
          return;
        }
        const position = await platform.getCurrentPosition();
        store.set({ locationLink: mapLink(position) });
        let address: string | undefined;
        try {
          address = addressText(await platform.reverseGeocode(position));
        } catch (error) {
          // The normal case in a browser, which has no geocoder: the coordinates stand in.
          platform.log.info('Reverse geocode failed, using coordinates:', error);
        }
        const found =
          address !== undefined && address.length <= LOCATION_LINE_ROOM ? address : coordinateText(position);
        // The field as it is now: the customer may have gone on typing while the position was read.
        store.set((state) => ({
          address: addressWithLocation(state.address, state.lastLocationText, found),
          lastLocationText: found,
        }));
        platform.alert('Ubicación obtenida', 'Tu ubicación GPS ha sido capturada correctamente');
      } catch (error) {
        platform.log.error('Error getting location:', error);
        platform.alert(
          'Error',
          'No se pudo obtener la ubicación. Por favor escribe tu dirección manualmente.',
        );
      }
    },
  );
}
