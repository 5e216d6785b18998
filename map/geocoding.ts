/**
 * Address ↔ position for single clients, address suggestions and the editor's "Set position from
 * address". Each single lookup waits 2 seconds before it asks the service: taps on the map and
 * repeated presses then cost one request, not a burst.
 */
import { buildSettings } from '../shell/buildSettings.js';
import { hideLoader, showLoader } from '../shell/dialogs.js';
import { isBrowser, isOnline, opComplete } from '../shell/ops.js';
import { state } from '../shell/state.js';
import { txt } from '../shell/texts.js';
import { attachAddressSuggestions } from './addressSuggestions.js';
import { nominatimProvider, type GeocodingProvider } from './geocoder.js';
import { setPositionMarker } from './sharedMap.js';

export type { FoundPosition, GeocodingProvider, Suggestion } from './geocoder.js';

/** The wait before each single lookup. */
export const LOOKUP_DELAY_MS = 2000;
/** The zoom the map takes on a found position. */
const FOUND_ZOOM = 18;

let provider: GeocodingProvider | null = null;

/** Replaces the services behind every lookup (tests, benchmarks); null: the build's settings. */
export function setGeocodingProvider(next: GeocodingProvider | null): void {
  provider = next;
}

export function geocodingProvider(): GeocodingProvider {
  provider ??= nominatimProvider({
    nominatimUrl: buildSettings.nominatimUrl,
    email: buildSettings.nominatimEmail || buildSettings.supportEmail,
    suggestUrl: buildSettings.suggestUrl,
  });
  return provider;
}

/** The suggestion service's key for this build, as the pages pass it to `addAutocompleteToForm`. */
export function suggestionKey(): string {
  return isBrowser() ? buildSettings.suggestKeyApp : buildSettings.suggestKeyMobile;
}

/**
 * Address → position, after the 2000 ms wait. Failure with `unreachable` false when the service
 * found nothing, true when it could not be asked (network, time-out, a broken answer).
 */
export function findLatLonFromAddress(
  address: string,
  success: (lat: number, lon: number) => void,
  failure: (unreachable: boolean) => void,
): void {
  setTimeout(() => {
    geocodingProvider()
      .search(address, { region: state.G_lang })
      .then(
        (found) => (found ? success(found.lat, found.lon) : failure(false)),
        (error: unknown) => {
          console.warn('address lookup failed', error);
          failure(true);
        },
      );
  }, LOOKUP_DELAY_MS);
}

/**
 * Position → address text; the loader shows meanwhile (unless one already does) and is hidden
 * before either callback. `unreachable` as for `findLatLonFromAddress`.
 */
export function findAddressfromLatLon(
  lat: number,
  lon: number,
  success: (address: string) => void,
  failure: (unreachable: boolean) => void,
): void {
  showLoader(txt('LOADING'));
  setTimeout(() => {
    geocodingProvider()
      .reverse(lat, lon, { region: state.G_lang })
      .then(
        (address) => {
          hideLoader();
          if (address) success(address);
          else failure(false);
        },
        (error: unknown) => {
          console.warn('position lookup failed', error);
          hideLoader();
          failure(true);
        },
      );
  }, LOOKUP_DELAY_MS);
}

/**
 * Suggestions under the address field `selector` after 1000 ms of quiet typing; picking one puts
 * its address into the field and hands its position to `picked`. `apiKey` is the suggestion
 * service's key for this build (`suggestionKey()`), "" when it needs none.
 */
export function addAutocompleteToForm(
  apiKey: string,
  selector: string,
  picked: (lat: number, lon: number) => void,
): void {
  const field = globalThis.document?.querySelector<HTMLInputElement>(selector);
  if (!field) {
    console.warn(`no address field "${selector}" for suggestions`);
    return;
  }
  attachAddressSuggestions(field, {
    suggest: (text) =>
      geocodingProvider().suggest(text, state.G_lang, { appId: buildSettings.suggestAppId, apiKey }),
    picked: (suggestion) => picked(suggestion.lat, suggestion.lon),
  });
}

function editorField(id: string): HTMLInputElement | null {
  return globalThis.document?.getElementById(id) as HTMLInputElement | null;
}

/** Sets a field's value as typing would, so that the page's change tracking and labels follow. */
function fill(field: HTMLInputElement | null, value: string): void {
  if (!field) return;
  field.value = value;
  field.dispatchEvent(new Event('input', { bubbles: true }));
  field.dispatchEvent(new Event('change', { bubbles: true }));
}

/** The editor's "Set position from address". */
export function setLatLon(): void {
  state.G_changed = true;
  if (!isOnline()) {
    opComplete(txt('NOT_AVAILABLE_OFFLINE'), txt('WARNING'));
    return;
  }
  const addressField = editorField('editcard_address');
  const address = (addressField?.value ?? '').trim();
  if (address === '') {
    addressField?.focus();
    return;
  }
  showLoader(txt('ADDRESS_IN_PROGRESS'));
  findLatLonFromAddress(
    address,
    (lat, lon) => {
      try {
        setPositionMarker(lat, lon, FOUND_ZOOM);
      } catch (error) {
        // the fields still get the position; the map follows when it is shown again
        console.error('the map could not show the found position', error);
      }
      fill(editorField('editcard_lat'), String(lat));
      fill(editorField('editcard_lon'), String(lon));
      state.G_changed = true;
      hideLoader();
    },
    (unreachable) => {
      hideLoader();
      const message = unreachable ? txt('ADDRESS_SERVICE_UNREACHABLE') : txt('GPS_COORDINATES_NOT_FOUND');
      opComplete(message, txt('WARNING'));
    },
  );
}
