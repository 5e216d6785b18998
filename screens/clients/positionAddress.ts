/**
 * The address of a position the phone has just given. The position stands on its own: when the
 * address service cannot be reached (an agent at the door is often offline) the address is looked
 * up once the network is back, unless the user has typed one or chosen another position meanwhile.
 */
import { findAddressfromLatLon, geocodingProvider } from '../../map/geocoding.js';
import { isOnline, opComplete, whenOnlineAgain } from '../../shell/ops.js';
import { state } from '../../shell/state.js';
import { txt } from '../../shell/texts.js';

export interface AddressTarget {
  /** The address field still waits for this position's address (same position, nothing typed). */
  wanted(): boolean;
  fill(address: string): void;
}

let waiting: (() => void) | null = null;

/** Stops a lookup waiting for the network (the page was left, or another position was chosen). */
export function forgetPendingAddress(): void {
  waiting?.();
  waiting = null;
}

function lookUpLater(lat: number, lon: number, target: AddressTarget): void {
  forgetPendingAddress();
  opComplete(txt('POSITION_KEPT_ADDRESS_LATER'), txt('WARNING'));
  waiting = whenOnlineAgain(() => {
    waiting = null;
    if (!target.wanted()) return;
    geocodingProvider()
      .reverse(lat, lon, { region: state.G_lang })
      .then(
        (address) => {
          if (address && target.wanted()) target.fill(address);
        },
        (error: unknown) => console.warn('the address of a kept position could not be looked up', error),
      );
  });
}

export function lookUpAddressOf(lat: number, lon: number, target: AddressTarget): void {
  forgetPendingAddress();
  if (!isOnline()) {
    lookUpLater(lat, lon, target);
    return;
  }
  findAddressfromLatLon(
    lat,
    lon,
    (address) => {
      if (target.wanted()) target.fill(address);
    },
    (unreachable) => {
      if (unreachable) lookUpLater(lat, lon, target);
      else opComplete(txt('ADDRESS_NOT_FOUND'), txt('WARNING'));
    },
  );
}
