/**
 * A note's picture as a file: written into the cache folder as JPEG, then shown full screen
 * ("tmp.jpg", replaced every time) or handed to the share sheet (named after the note's day).
 */
import { shownPicture } from '../../shell/pictureValue.js';
import { writeCacheFile } from '../../shell/cacheFiles.js';
import { Data } from '../../shell/dataAccess.js';
import { hideLoader, showLoader } from '../../shell/dialogs.js';
import { convertTimestamp } from '../../shell/formats.js';
import { IntentLauncher } from '../../shell/launcher.js';
import { isBrowser, opComplete } from '../../shell/ops.js';
import { txt } from '../../shell/texts.js';

export const PREVIEW_FILE = 'tmp.jpg';
const JPEG = 'image/jpeg';

/** The JPEG bytes of a picture text: everything after the first comma, Base64-decoded. */
export function b64toBlob(picture: string): Blob {
  const comma = picture.indexOf(',');
  const base64 = (comma === -1 ? picture : picture.slice(comma + 1)).replace(/\s/g, '');
  if (base64 === '' || !/^[A-Za-z0-9+/]*={0,2}$/.test(base64) || base64.length % 4 === 1)
    throw new Error('the picture is not Base64 text');
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return new Blob([bytes], { type: JPEG });
}

/** The share file's name: the note's local day, "YYYY-MM-DD.jpg". */
export const shareFileName = (timestamp: number): string => `${convertTimestamp(timestamp, 2)}.jpg`;

function failed(error: unknown): void {
  console.error('the picture could not be written or handed on', error);
  hideLoader();
  opComplete(txt('SAVEIMAGE_ERROR_RIGHTS'), txt('WARNING'));
}

/** Writes the picture under its name; the bytes are decoded first, so a bad picture writes nothing. */
function writePicture(name: string, picture: string, done: () => void): void {
  let blob: Blob;
  try {
    blob = b64toBlob(picture);
  } catch (error) {
    failed(error);
    return;
  }
  writeCacheFile(name, blob).then(done, failed);
}

/** Writes the preview file and opens it; the name given is not used. */
export function LoadImage(_name: string, picture: string, done?: () => void): void {
  writePicture(PREVIEW_FILE, picture, () => {
    hideLoader();
    opComplete();
    IntentLauncher.openImage(PREVIEW_FILE, done, failed);
  });
}

/** Writes the named file and shares it. */
export function SaveImage(name: string, picture: string, done?: () => void): void {
  writePicture(name, picture, () =>
    IntentLauncher.shareFile(
      name,
      JPEG,
      () => {
        hideLoader();
        opComplete();
        done?.();
      },
      failed,
    ),
  );
}

function withPicture(eventId: number, use: (picture: string, timestamp: number) => void): void {
  showLoader(txt('LOADING'));
  Data.getEvent(
    eventId,
    (event) => {
      if (isBrowser()) {
        hideLoader();
        opComplete(txt('FEATURE_NOT_AVAILABLE'), txt('WARNING'));
        return;
      }
      // a picture still on its way from the service is no file yet
      const picture = shownPicture(event.picture);
      if (!picture) {
        failed(new Error(`the note ${eventId} has no picture`));
        return;
      }
      use(picture, event.timestamp);
    },
    (error) => failed(error),
  );
}

export function previewPicture(eventId: number): void {
  withPicture(eventId, (picture) => LoadImage(PREVIEW_FILE, picture));
}

export function sharePicture(eventId: number): void {
  withPicture(eventId, (picture, timestamp) => SaveImage(shareFileName(timestamp), picture));
}
