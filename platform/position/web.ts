/**
 * Position in the PWA: `navigator.geolocation`. The browser has no location mode of its own; a
 * denied permission is the nearest thing to "off".
 */
import type { LocationMode, Position, PositionService } from './index.js';

const TIMEOUT_MS = 30_000;

export function webPosition(): PositionService {
  return {
    async mode(): Promise<LocationMode> {
      if (!('geolocation' in navigator)) return 'off';
      try {
        const status = await navigator.permissions.query({ name: 'geolocation' });
        return status.state === 'denied' ? 'off' : 'on';
      } catch {
        // no permission query here: let the request itself find out
        return 'on';
      }
    },
    current(): Promise<Position> {
      return new Promise((resolve, reject) =>
        navigator.geolocation.getCurrentPosition(
          (position) => resolve({ lat: position.coords.latitude, lon: position.coords.longitude }),
          (error) => reject(new Error(`no position: ${error.message}`)),
          { enableHighAccuracy: true, timeout: TIMEOUT_MS, maximumAge: 0 },
        ),
      );
    },
  };
}
