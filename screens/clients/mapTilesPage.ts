/**
 * The page "Offline map" (device build): how much the kept map tiles take, the size they may take
 * (oldest out first), emptying them, and — where the tile server allows it — keeping the map
 * around every client offline ahead of the visit.
 */
import { TILE_CACHE_CHOICES_MB, megabytes, tileCache, type TileCache } from '../../map/tileCache.js';
import { planPrefetch, prefetchAllowed, runPrefetch } from '../../map/tilePrefetch.js';
import { buildSettings } from '../../shell/buildSettings.js';
import { Data } from '../../shell/dataAccess.js';
import { dialogs, hideLoader, showLoader } from '../../shell/dialogs.js';
import { isLat, isLon } from '../../shell/formats.js';
import { deleteConfirm, isOnline, opComplete, writeStorage } from '../../shell/ops.js';
import { state } from '../../shell/state.js';
import { txt } from '../../shell/texts.js';
import { escapeHtml } from '../../shell/tmpl.js';
import type { CardMapRecord, FilterSettings } from '../../store/types.js';
import { TILE_CACHE_SIZE_KEY, tileCacheMb } from '../../map/tileCacheSize.js';
import { byId, onClick, setShown } from '../pageDom.js';

/** Every client that is not archived, as the map would show them with no filter. */
const ALL_CLIENTS: FilterSettings = {
  sort: 'recent',
  expired: 0,
  archived: 0,
  nogps: 0,
  tags: [],
  eventtags: [],
  now: 0,
  limit: 0,
  from: null,
  to: null,
  showevent: 'all',
};

/**
 * The usage line is filled once when the page opens and again after a shrink, a clearing or a
 * download. The element is looked up after the await, so if the page is gone by then nothing is
 * written.
 */
async function showUsage(cache: TileCache): Promise<void> {
  const usage = await cache.usage();
  const used = byId('maptiles_used');
  if (used)
    used.textContent = txt('MAP_TILES_USED', {
      used: megabytes(usage.bytes, state.G_lang),
      count: usage.tiles,
    });
}

export function initMapTiles(): void {
  const cache = tileCache();
  if (!cache) return;
  const cap = byId<HTMLSelectElement>('maptiles_cap');
  if (cap) {
    // The size in force joins the choices so that it has an option to select; the Set drops it
    // when it is already one. With choices 50 and 100 and a stored 75 the list is 50, 75, 100. The
    // comparator is needed because a plain sort compares as text and would put 100 before 50.
    const sizes = [...new Set([...TILE_CACHE_CHOICES_MB, tileCacheMb()])].sort((a, b) => a - b);
    cap.innerHTML = sizes
      .map((mb) => {
        // the offered sizes are whole; one stored by support may not be
        const label = Number.isInteger(mb) ? `${mb} MB` : megabytes(mb * 1024 * 1024, state.G_lang);
        return `<option value="${mb}">${escapeHtml(label)}</option>`;
      })
      .join('');
    // Must follow the filling of the options: a select given a value that no option has shows
    // nothing chosen.
    cap.value = String(tileCacheMb());
    cap.addEventListener('change', () => {
      // The size is stored before the shrink, which is passed none of its own.
      writeStorage(TILE_CACHE_SIZE_KEY, Number(cap.value));
      void cache.shrink().then(() => showUsage(cache));
    });
  }
  onClick(byId('maptiles_clear'), () => deleteConfirm(() => void cache.clear().then(() => showUsage(cache))));
  setShown(byId('maptiles_prefetch_block'), prefetchAllowed(buildSettings));
  onClick(byId('maptiles_prefetch'), () => keepClientsOffline(cache));
  void showUsage(cache);
}

/**
 * Turns the callback read into a promise. Clients without a valid latitude and longitude are
 * dropped, so the list can come back empty.
 */
function clientPositions(): Promise<Array<{ lat: number; lon: number }>> {
  return new Promise((resolve, reject) =>
    Data.getCardsMap(
      state.G_settings.roleid ?? 0,
      ALL_CLIENTS,
      (cards: CardMapRecord[]) =>
        resolve(
          cards
            .filter((card) => isLat(card.lat) && isLon(card.lon))
            .map((card) => ({ lat: Number(card.lat), lon: Number(card.lon) })),
        ),
      reject,
    ),
  );
}

/**
 * Nothing is downloaded until the user confirms: positions are read, a plan is made from them, and
 * only a plan that passes the checks below reaches the dialog.
 */
function keepClientsOffline(cache: TileCache): void {
  if (!prefetchAllowed(buildSettings)) return;
  if (!isOnline()) {
    opComplete(txt('NOT_AVAILABLE_OFFLINE'), txt('WARNING'));
    return;
  }
  showLoader(txt('LOADING'));
  // The points travel with the plan so the next step can tell "no client has a position" from
  // "every tile is already kept".
  void clientPositions()
    .then((points) =>
      planPrefetch(cache, points, buildSettings.mapTilesUrl).then((plan) => ({ points, plan })),
    )
    .then(
      ({ points, plan }) => {
        hideLoader();
        if (points.length === 0) return opComplete(txt('MAP_TILES_NO_POSITIONS'), txt('WARNING'));
        if (plan.urls.length === 0) return opComplete(txt('MAP_TILES_ALL_KEPT'), txt('WARNING'));
        // With a cap of 100 MB this is 104,857,600 bytes, so a plan above 94,371,840 bytes is
        // refused. The tile count is a separate limit: exactly 20,000 still passes, 20,001 does
        // not, however small the tiles.
        const capBytes = tileCacheMb() * 1024 * 1024;
        const size = megabytes(plan.bytes, state.G_lang);
        // the clients' map must fit beside what the user looks at, or it would push itself out
        if (plan.bytes > capBytes * 0.9 || plan.urls.length > 20_000)
          return opComplete(
            txt('MAP_TILES_TOO_BIG', { size, cap: megabytes(capBytes, state.G_lang) }),
            txt('WARNING'),
          );
        dialogs().buttons({
          titleHtml: escapeHtml(txt('MAP_TILES_KEEP')),
          textHtml: escapeHtml(txt('MAP_TILES_ESTIMATE', { count: plan.urls.length, size })),
          buttons: [
            { text: txt('CANCEL') },
            { text: txt('OK'), bold: true, onPress: () => download(cache, plan.urls) },
          ],
        });
      },
      (error: unknown) => {
        // Reached when reading the positions or planning fails; the loader has to go here too, or
        // it would stay over the page.
        hideLoader();
        console.error('the tiles to keep could not be worked out', error);
        opComplete(txt('OPERATION_FAILED'), txt('WARNING'));
      },
    );
}

function download(cache: TileCache, urls: string[]): void {
  // The span's id must match the one given to setText below, which writes the running count, such
  // as "40 / 200", into it.
  const progress = dialogs().openProgress(
    `${escapeHtml(txt('MAP_TILES_DOWNLOADING'))} <span id="maptiles_progress"></span>`,
  );
  void runPrefetch(cache, urls, (done, total) =>
    progress.setText('maptiles_progress', `${done} / ${total}`),
  ).then(({ fetched, failed }) => {
    progress.close();
    void showUsage(cache);
    opComplete(txt('MAP_TILES_KEPT', { count: fetched, failed }), txt('MAP_TILES_KEEP'));
  });
}
