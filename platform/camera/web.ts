/**
 * The camera in the PWA: a file input (with `capture` for the camera, which phones honour and
 * desktops ignore), decoded upright by `createImageBitmap`, redrawn to fit and encoded as JPEG.
 */
import { fitWithin, type Camera, type PictureSource } from './index.js';

const JPEG_QUALITY = 0.85;
const DATA_URL_PREFIX = /^data:image\/jpeg;base64,/;
/** Browsers without the input's `cancel` event: a return of focus with no file counts as cancelled. */
const FOCUS_CANCEL_MS = 1500;

function pickFile(source: PictureSource): Promise<File> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (source === 0) input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    let settled = false;
    const finish = (file: File | null) => {
      if (settled) return;
      settled = true;
      window.removeEventListener('focus', onFocus);
      input.remove();
      if (file) resolve(file);
      else reject(new Error('no picture was chosen'));
    };
    const onFocus = () => setTimeout(() => finish(input.files?.[0] ?? null), FOCUS_CANCEL_MS);
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => finish(null));
    window.addEventListener('focus', onFocus);
    document.body.appendChild(input);
    input.click();
  });
}

async function toJpegBase64(file: Blob): Promise<string> {
  const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  try {
    const size = fitWithin(bitmap.width, bitmap.height);
    if (size.width === 0) throw new Error('the picture is empty');
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no drawing context');
    // JPEG has no transparency: transparent pixels become white rather than black
    context.fillStyle = '#fff';
    context.fillRect(0, 0, size.width, size.height);
    context.drawImage(bitmap, 0, 0, size.width, size.height);
    const url = canvas.toDataURL('image/jpeg', JPEG_QUALITY);
    if (!DATA_URL_PREFIX.test(url)) throw new Error('the browser cannot encode JPEG');
    return url.replace(DATA_URL_PREFIX, '');
  } finally {
    bitmap.close();
  }
}

export function webCamera(): Camera {
  return {
    async getPicture(source) {
      return toJpegBase64(await pickFile(source));
    },
  };
}
