import { createHash, randomBytes } from 'node:crypto';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/**
 * Pictures of an account live as files, named by their content, under
 * `<dataDir>/pictures/<accountId>/`; a row holds the path `pictures/<name>.jpg` relative to the
 * web root. Devices speak JPEG data URLs, so uploads and downloads turn one into the other.
 */
export const JPEG_DATA_URL = 'data:image/jpeg;base64,';
const PICTURE_PATH = /^pictures\/([0-9a-f]{64})\.jpg$/;

export function isDataUrl(value: unknown): value is string {
  return typeof value === 'string' && value.startsWith(JPEG_DATA_URL);
}

export function isPicturePath(value: unknown): value is string {
  return typeof value === 'string' && PICTURE_PATH.test(value);
}

function folder(dataDir: string, accountId: string): string {
  if (!/^[A-Za-z0-9_-]+$/.test(accountId)) throw new Error('bad account id');
  return join(dataDir, 'pictures', accountId);
}

/** The file of a picture path inside the account's folder, or null for anything else. */
export function pictureFile(dataDir: string, accountId: string, path: string): string | null {
  const match = PICTURE_PATH.exec(path);
  return match ? join(folder(dataDir, accountId), `${match[1]}.jpg`) : null;
}

/** Stores a data URL as a file (once per content) and gives its path. */
export async function storePicture(dataDir: string, accountId: string, dataUrl: string): Promise<string> {
  const bytes = Buffer.from(dataUrl.slice(JPEG_DATA_URL.length), 'base64');
  const name = createHash('sha256').update(bytes).digest('hex');
  const dir = folder(dataDir, accountId);
  await mkdir(dir, { recursive: true });
  const file = join(dir, `${name}.jpg`);
  const temporary = `${file}.${randomBytes(8).toString('hex')}.tmp`;
  await writeFile(temporary, bytes);
  await rename(temporary, file);
  return `pictures/${name}.jpg`;
}

/** The data URL of a stored picture path; null when the file is gone. */
export async function loadPicture(dataDir: string, accountId: string, path: string): Promise<string | null> {
  const file = pictureFile(dataDir, accountId, path);
  if (!file) return null;
  try {
    return JPEG_DATA_URL + (await readFile(file)).toString('base64');
  } catch {
    return null;
  }
}
