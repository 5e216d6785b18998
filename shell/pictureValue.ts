import { isBrowser } from './ops.js';

/**
 * The stored picture value to show, or null for none. In the online version any stored value (the
 * service's path); on the phone only a JPEG data URL: a path there is a picture still on its way
 * from the service, shown (and shared) once it has arrived.
 */
export function shownPicture(value: string | null | undefined): string | null {
  if (value === null || value === undefined || value === '') return null;
  if (isBrowser()) return value;
  return value.startsWith('data:image/jpeg;base64,') ? value : null;
}
