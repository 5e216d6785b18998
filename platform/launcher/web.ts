/**
 * The launcher in the PWA. There is no native side: files live in the origin-private file system
 * (the cache folder is its "cache" directory), sharing goes through the Web Share API or else a
 * download, and a picked file is copied into the cache folder so callers get a path as on a phone.
 */
import { cachePath } from '../files/index.js';
import { opfsCacheFiles, opfsFile } from '../files/opfs.js';
import type { KeyValueStorage } from '../storage/index.js';
import { opensAs, WEB_SCHEMES, type Scheme } from './addresses.js';
import type { LauncherNative } from './index.js';

/** What another app may be started with here: a site, a mail, a call or a maps position. */
const LAUNCH_SCHEMES: readonly Scheme[] = [...WEB_SCHEMES, 'mailto:', 'tel:', 'geo:'];

const INSTALL_TIME_KEY = 'install_time';
const SETTINGS_KEY = 'launcher_settings';

/** A file of the cache folder; `path` may carry the folder's name in front. */
const cacheFile = (path: string): Promise<File> => opfsFile(cachePath(path));

function download(file: File): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  // the page toolkit takes every other link for a page of its own and holds its click back
  link.className = 'external';
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

function showFullScreen(url: string): void {
  const viewer = document.createElement('div');
  viewer.className = 'image-viewer';
  viewer.style.cssText =
    'position:fixed;inset:0;z-index:20000;background:#000;display:flex;align-items:center;justify-content:center';
  const image = document.createElement('img');
  image.src = url;
  image.style.cssText = 'max-width:100%;max-height:100%;object-fit:contain';
  viewer.append(image);
  viewer.addEventListener('click', () => {
    viewer.remove();
    URL.revokeObjectURL(url);
  });
  document.body.append(viewer);
}

function pickFile(accept: string): Promise<File> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    if (accept && accept !== '*/*') input.accept = accept;
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      if (file) resolve(file);
      else reject(new Error('no file was picked'));
    });
    input.addEventListener('cancel', () => reject(new Error('no file was picked')));
    input.click();
  });
}

export function webLauncher(storage: KeyValueStorage): LauncherNative {
  if (storage.read<number>(INSTALL_TIME_KEY) === null)
    storage.write(INSTALL_TIME_KEY, Math.floor(Date.now() / 1000));
  return {
    async start(_appId, address) {
      if (!opensAs(address, LAUNCH_SCHEMES, window.location.href))
        throw new Error('the address is of a scheme no app is started with');
      // no other apps to start in a browser: the address opens the maps site or app itself
      // "noopener" would make open() answer null even when the window opened: cut the link by hand
      const opened = window.open(address, '_blank');
      if (opened) opened.opener = null;
      else window.location.assign(address);
    },
    async shareFile(fileName, contentType) {
      const stored = await cacheFile(fileName);
      const file = new File([stored], stored.name, { type: contentType });
      if (typeof navigator.canShare === 'function' && navigator.canShare({ files: [file] })) {
        try {
          await navigator.share({ files: [file] });
          return 'shared';
        } catch (error) {
          // the user closing the sheet is no failure; anything else falls back to a download
          if ((error as Error).name === 'AbortError') return 'cancelled';
        }
      }
      download(file);
      return 'downloaded';
    },
    async openImage(path) {
      showFullScreen(URL.createObjectURL(await cacheFile(path)));
    },
    async openFile(contentType) {
      const picked = await pickFile(contentType);
      const name = `picked_${picked.name.replace(/[^\w.-]/g, '_')}`;
      await opfsCacheFiles.write(name, picked);
      return { path: cachePath(name), size: picked.size, lastModified: picked.lastModified };
    },
    async readSettings() {
      return '';
    },
    async writeSettings(json) {
      storage.write(SETTINGS_KEY, json);
    },
    async getInstallTime() {
      return storage.read<number>(INSTALL_TIME_KEY) ?? 0;
    },
  };
}
