/**
 * `getPicture`, the one way the app asks the phone for a picture (the client editor and the note
 * editor use it), and how a stored picture is shown.
 */
import type { Camera, PictureSource } from '../../platform/camera/index.js';

export const JPEG_DATA_URL_PREFIX = 'data:image/jpeg;base64,';

let camera: Camera | null = null;

/** Binds the camera of this build; the entry page does it once at start. */
export function setCamera(next: Camera | null): void {
  camera = next;
}

/**
 * One picture from the camera (source 0) or the photo library (source 1) as the Base64 text of a
 * JPEG; a cancelled or failed request calls `failure`. The online version asks for source 1 (a file).
 */
export function getPicture(
  source: PictureSource,
  success: (base64: string) => void,
  failure: () => void,
): void {
  if (!camera) {
    failure();
    return;
  }
  camera.getPicture(source).then(
    (base64) => success(base64),
    (error: unknown) => {
      // a cancelled choice is the common case and not worth more than a debug line
      console.debug('no picture', error);
      failure();
    },
  );
}

/**
 * The address a picture is shown from: a data URL (a phone's, or one just picked in the editor)
 * as it is; in the browser build a stored path under the web root, as it stands: the path names
 * the content, so the browser's cached copy is always the right one.
 */
export function pictureSrc(image: string, browser: boolean, webRoot: string): string {
  if (!browser || image.startsWith('data:')) return image;
  return `${webRoot}${image}`;
}
