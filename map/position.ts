/** `GPS.get`: the phone's current position for whoever asks (the closest sort, the map). */
import type { PositionService } from '../platform/position/index.js';
import { isBrowser } from '../shell/ops.js';

let service: PositionService | null = null;

export function setPositionService(next: PositionService | null): void {
  service = next;
}

async function locate(): Promise<{ lat: number; lon: number }> {
  if (!service) throw new Error('no position service is bound');
  // the phone is asked its location mode first: "off" fails at once, without a request
  if (!isBrowser() && (await service.mode()) === 'off') throw new Error('location is switched off');
  return service.current();
}

export const GPS = {
  get(success: (lat: number, lon: number) => void, failure?: (error?: unknown) => void): void {
    locate().then(
      (position) => success(position.lat, position.lon),
      (error: unknown) => failure?.(error),
    );
  },
};
