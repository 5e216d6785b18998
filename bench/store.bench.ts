/**
 * Store benchmark: the list, search, report and export queries of the local back end on a large
 * notebook (100,000 clients, 1,000,000 notes), as ratios to plain reads of `cards_v` measured in
 * the same run.
 *
 *   npm run bench:store                    measure (builds the fixture first when it is absent)
 *   npm run bench:store -- --rebuild       build the fixture anew, then measure
 *   npm run bench:store -- --try-indexes   also measure candidate indexes on the run's copy
 *   npm run bench:store -- --runs N        timed runs per figure (default 7, after 1 warm-up)
 *   npm run bench:store -- --trial-runs N  timed runs per figure in the index trials (default 3)
 *   npm run bench:store -- --only TEXT     only the figures whose name holds TEXT (may repeat)
 *   npm run bench:store -- --no-search-index   no search index: searches read the database
 *
 * (`--build FILE` is how the benchmark starts its own child process that writes the fixture.)
 *
 * The fixture is kept between runs in os.tmpdir()/orvenna-bench/store-v1.db; each run works on a
 * copy of it, which it removes at the end, so nothing a run does (migration, index trials) leaks
 * into the next one.
 */
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import type { SqlDriver, SqlExecutor, SqlParams, SqlValue } from '../platform/sql/index.js';
import { openNodeDriver } from '../platform/sql/node.js';
import { createLocalBackend, type LocalStoreApi } from '../store/local.js';
import { QUERY_INDEXES } from '../store/schema.js';
import { searchFileFor } from '../store/searchIndex.js';
import { filterSettings as emptyFilter } from '../store/testing.js';
import type { FilterSettings } from '../store/types.js';
import {
  PeakMemory,
  Random,
  formatBytes,
  formatMs,
  formatRatio,
  formatTable,
  maxRss,
  progress,
  shortfall,
  shortfallLine,
  time,
  uniqueIds,
  worstShortfall,
  type Target,
} from './harness.js';

// ---------------------------------------------------------------------------------------------
// Fixture size and shape

/** Bump when the generator changes, so an old cached file is not measured as the new one. */
const FIXTURE_NAME = 'store-v1';
/**
 * Both row counts also decide whether a cached file is reused: `fixtureIsComplete` compares the
 * tables with them, so changing either one rebuilds the fixture by itself. The counts below are
 * not compared, so a change to them needs a new fixture name or `--rebuild`.
 */
const CARD_COUNT = 100_000;
const NOTE_COUNT = 1_000_000;
const ROLE_COUNT = 5;
const CATEGORY_COUNT = 60;
const ZONE_COUNT = 60;
const NOTE_TAG_COUNT = 80;
/** One key account with many years of notes, so a client's note list has a page at 5,000. */
const HEAVY_CARD_NAME = 'Grossi Distribuzione Alimentari S.p.A.';
/**
 * About 2 % of these are written with `deleted = 1`, so roughly 7,840 stay undeleted, still well
 * past the deep offset of 5,000.
 */
const HEAVY_CARD_NOTES = 8_000;
const SEED = 20240611;

/**
 * Seconds, the unit of `NOW` and of every date the generator writes.
 */
const DAY = 86_400;
const YEAR = 365 * DAY;
/** The benchmark's "now": fixed, so every run and machine sees the same data relative to it. */
const NOW = 1_750_000_000;

/**
 * Most operations are measured at offset 0 and here; each offset gets a page baseline of its own,
 * because SQLite has to step over the skipped rows.
 */
const DEEP_OFFSET = 5_000;
/** Where the user stands for "closest": central Milan. */
const HERE = { lat: 45.4642, lon: 9.19 };
/** What a user types to find a client or a note, and a text that matches almost nothing. */
const CLIENT_SEARCH = 'ross';
/**
 * Two of the fifteen note texts hold it, once capitalised and once not, so well over a tenth of
 * the notes contain it in one casing or the other.
 */
const NOTE_SEARCH = 'prevent';
/**
 * The start of one of the three rare surnames. A rare name comes up for about 10 of 100,000
 * clients, so some three of them carry this one, and no generated note text contains it.
 */
const RARE_SEARCH = 'bortol';

/**
 * The limit on a figure's time divided by the page baseline at the same offset: with a baseline of
 * 2 ms a figure may take 40 ms. A shortfall above 1 counts as a miss in `judge`.
 */
const PAGE_TARGET: Target = { kind: 'cost', limit: 20, label: '≤ 20× page' };
const SCAN_TARGET: Target = { kind: 'cost', limit: 15, label: '≤ 15× scan' };

// ---------------------------------------------------------------------------------------------
// Realistic texts

/** A list written as one text, "|" between the items, to keep long word lists short. */
const words = (text: string): readonly string[] => text.split('|');

/**
 * The order is part of the data: `cardName` takes the index from a Zipf draw, so a surname's
 * position decides how often it occurs, and moving one changes the whole fixture.
 */
const SURNAMES = words(
  'Rossi|Russo|Ferrari|Esposito|Bianchi|Romano|Colombo|Ricci|Marino|Greco|Bruno|Gallo|Conti|' +
    'De Luca|Mancini|Costa|Giordano|Rizzo|Lombardi|Moretti|Barbieri|Fontana|Santoro|Mariani|' +
    'Rinaldi|Caruso|Ferrara|Galli|Martini|Leone|Longo|Gentile|Martinelli|Vitale|Lombardo|Serra|' +
    "Coppola|De Santis|D'Angelo|Marchetti|Parisi|Villa|Conte|Ferraro|Ferri|Fabbri|Bianco|Marini|" +
    'Grasso|Valentini|Messina|Sala|De Angelis|Gatti|Pellegrini|Palumbo|Sanna|Farina|Rizzi|Monti|' +
    'Cattaneo|Morelli|Amato|Silvestri|Mazza|Testa|Grassi|Pellegrino|Carbone|Giuliani|Benedetti|' +
    'Barone|Rossetti|Caputo|Montanari|Guerra|Palmieri|Bernardi|Martino|Fiore|De Rosa|Ferretti|' +
    'Bellini|Basile|Riva|Donati|Piras|Vitali|Battaglia|Sartori|Neri|Costantini|Milani|Pagano|' +
    "Ruggiero|Sorrentino|D'Amico|Orlando|Negri|Rossini|Rosso|Bianchini|Ferrini|Marchi|Colombini",
);
/** Surnames so rare that searching for them finds a handful of clients. */
const RARE_SURNAMES = ['Zanzottera', 'Quaglierini', 'Bortolazzi'];
/**
 * Drawn evenly, for client names as well as for contact persons and note texts. One of them
 * contains the client search text too, so that search also hits inside first names.
 */
const FIRST_NAMES = words(
  'Mario|Giuseppe|Giovanni|Luca|Marco|Francesco|Antonio|Alessandro|Andrea|Paolo|Roberto|' +
    'Stefano|Maria|Anna|Giulia|Francesca|Laura|Sara|Chiara|Elena|Paola|Valentina|Silvia|' +
    'Federica|Rosa|Rosaria|Rossella|Lucia|Matteo|Davide|Simone',
);
const BUSINESSES = words(
  'Bar|Ristorante|Pizzeria|Trattoria|Farmacia|Ferramenta|Panificio|Macelleria|Tabaccheria|' +
    'Edicola|Hotel|Albergo|Autofficina|Carrozzeria|Studio|Parrucchiera|Ottica|Cartoleria|' +
    'Gelateria|Pasticceria|Enoteca|Alimentari|Supermercato|Elettrauto|Idraulica|Impresa Edile|' +
    'Agenzia|Boutique|Calzature|Fioreria|Bar Tabacchi|Caffè',
);
const TRADES = words('Costruzioni|Forniture|Impianti|Distribuzione|Trasporti|Arredamenti|Servizi');
const FANCY = words('Centrale|Sport|Roma|Italia|Stella|del Corso|da Mario|La Perla|Aurora');
/**
 * Each item begins with its own space, because `cardName` appends it directly to the trade.
 */
const FORMS = words(' S.r.l.| S.n.c.| S.p.A.| & C.| S.a.s.| srl');
const STREETS = words(
  'Roma|Garibaldi|Mazzini|Dante|Cavour|Verdi|Marconi|Matteotti|XX Settembre|' +
    'Vittorio Emanuele II|Nazionale|della Repubblica|dei Mille|San Francesco|Piave|Manzoni|' +
    'Gramsci|Leopardi|IV Novembre|Battisti|Torino|Milano|Trieste|Venezia|Carducci',
);
/**
 * Repetition is the weight here: an even pick from ten entries gives "Via" six times in ten.
 */
const STREET_KINDS = words('Via|Via|Via|Via|Via|Via|Viale|Piazza|Corso|Largo');
/** Cities by how many clients an agent has there, with their centre and province. */
const CITIES: readonly [string, string, number, number][] = [
  ['Milano', 'MI', 45.4642, 9.19],
  ['Roma', 'RM', 41.9028, 12.4964],
  ['Torino', 'TO', 45.0703, 7.6869],
  ['Napoli', 'NA', 40.8518, 14.2681],
  ['Bologna', 'BO', 44.4949, 11.3426],
  ['Firenze', 'FI', 43.7696, 11.2558],
  ['Genova', 'GE', 44.4056, 8.9463],
  ['Bergamo', 'BG', 45.6983, 9.6773],
  ['Brescia', 'BS', 45.5416, 10.2118],
  ['Verona', 'VR', 45.4384, 10.9916],
  ['Padova', 'PD', 45.4064, 11.8768],
  ['Venezia', 'VE', 45.4408, 12.3155],
  ['Monza', 'MB', 45.5845, 9.2744],
  ['Bari', 'BA', 41.1171, 16.8719],
  ['Palermo', 'PA', 38.1157, 13.3615],
  ['Catania', 'CT', 37.5079, 15.083],
  ['Parma', 'PR', 44.8015, 10.3279],
  ['Modena', 'MO', 44.6471, 10.9252],
  ['Trieste', 'TS', 45.6495, 13.7768],
  ['Vicenza', 'VI', 45.5455, 11.5354],
  ['Trento', 'TN', 46.0748, 11.1217],
  ['Perugia', 'PG', 43.1107, 12.3908],
  ['Ancona', 'AN', 43.6158, 13.5189],
  ['Pescara', 'PE', 42.4618, 14.2161],
  ['Cagliari', 'CA', 39.2238, 9.1217],
  ['Salerno', 'SA', 40.6824, 14.7681],
  ['Lecce', 'LE', 40.3515, 18.175],
  ['Rimini', 'RN', 44.0678, 12.5695],
  ['Ferrara', 'FE', 44.8381, 11.6198],
  ['Livorno', 'LI', 43.5485, 10.3106],
  ['Udine', 'UD', 46.0711, 13.2346],
  ['Como', 'CO', 45.8081, 9.0852],
  ['Varese', 'VA', 45.8206, 8.8251],
  ['Novara', 'NO', 45.4469, 8.6222],
  ['Piacenza', 'PC', 45.0526, 9.6929],
  ['Cremona', 'CR', 45.1332, 10.0227],
  ['Lodi', 'LO', 45.3097, 9.5037],
  ['Pavia', 'PV', 45.1847, 9.1582],
  ['Mantova', 'MN', 45.1564, 10.7914],
  ['Lecco', 'LC', 45.8566, 9.3977],
];
/**
 * The first two must stay first: `buildFixture` gives index 0 or 1 to most clients and draws the
 * rarer categories from index 2 onwards.
 */
const CATEGORY_NAMES = words(
  'Cliente|Prospect|Fornitore|VIP|Grossista|Dettagliante|Horeca|Da visitare|Inattivo|Partner|' +
    'Concorrente|Nuovo|Fidelizzato|Catena|Franchising|Pubblica amministrazione',
);
/**
 * Appended to the 40 cities to make 48 zone names; the remaining 12 of the 60 zones repeat city
 * names with a number, from "Milano 2" on.
 */
const EXTRA_ZONES = words('Nord|Centro|Sud|Isole|Lombardia Est|Lombardia Ovest|Riviera|Laghi');
const NOTE_TAG_NAMES = words(
  'Ordine|Visita|Telefonata|Reclamo|Preventivo|Campionatura|Pagamento|Sollecito|Consegna|Reso|' +
    'Promozione|Fiera|Listino|Appuntamento|Email|Urgente',
);
const PRODUCTS = words(
  'caffè in grani|bicchieri di carta|detersivi|carta igienica|vino rosso|olio extravergine|' +
    "pasta fresca|attrezzatura|guanti monouso|tovaglioli|bottiglie d'acqua|birra artigianale|" +
    'ricambi|vernici|utensili|macchina espresso|arredi da esterno|bibite',
);
/**
 * Functions, so that each note draws its own numbers and products from the seeded generator.
 * Adding, removing or moving an entry therefore changes every note generated after the first pick
 * it affects.
 */
const NOTE_TEXTS: readonly ((r: Random) => string)[] = [
  (r) =>
    `Visita: cliente interessato al nuovo catalogo ${r.pick(['primavera', 'estate', 'autunno', 'inverno'])}.`,
  (r) => `Telefonata con ${r.pick(FIRST_NAMES)}, richiamare la prossima settimana.`,
  (r) => `Ordine n. ${r.int(1000, 99999)} consegnato.`,
  (r) => `Preventivo inviato per ${r.pick(PRODUCTS)}.`,
  (r) => `Richiesto preventivo per ${r.int(2, 500)} pezzi di ${r.pick(PRODUCTS)}.`,
  (r) => `Consegna campionatura ${r.pick(PRODUCTS)}.`,
  () => 'Reclamo per ritardo nella consegna, risolto.',
  (r) => `Pagamento ricevuto fattura ${r.int(1, 999)}/${r.int(2019, 2025)}.`,
  (r) => `Sollecito pagamento fattura ${r.int(1, 999)}.`,
  () => 'Appuntamento fissato con il titolare.',
  (r) => `Chiuso per ferie fino al ${r.int(1, 28)}/${r.int(1, 12)}.`,
  (r) => `Presentato listino, sconto ${r.int(3, 25)}% su ${r.pick(PRODUCTS)}.`,
  () => 'Da richiamare',
  () => 'Nessuna risposta, riprovare.',
  (r) => `Ordinato ${r.pick(PRODUCTS)} e ${r.pick(PRODUCTS)}, consegna entro ${r.int(2, 15)} giorni.`,
];

/**
 * Builds one client name from seeded draws: first the rare case, then a shape (person, shop or
 * company), and last the letter case.
 */
function cardName(r: Random): string {
  // With 100,000 clients this branch is taken about 10 times. It returns before the casing step,
  // so rare names keep their normal capitals.
  if (r.chance(0.0001)) return `${r.pick(RARE_SURNAMES)} ${r.pick(FIRST_NAMES)}`;
  const surname = SURNAMES[r.zipf(SURNAMES.length, 0.9)];
  // One draw chooses the shape by cumulative bounds: 38 % surname first, 10 % first name first, 32
  // % a shop, 17 % a company under a surname, and the last 3 % a name that starts with a digit.
  const kind = r.next();
  let name: string;
  if (kind < 0.38) name = `${surname} ${r.pick(FIRST_NAMES)}`;
  else if (kind < 0.48) name = `${r.pick(FIRST_NAMES)} ${surname}`;
  else if (kind < 0.8) {
    const business = BUSINESSES[r.zipf(BUSINESSES.length, 0.7)];
    name = `${business} ${r.chance(0.6) ? surname : r.pick(FANCY)}`;
  } else if (kind < 0.97) name = `${surname} ${r.pick(TRADES)}${r.pick(FORMS)}`;
  else name = `${r.int(1, 9)}${r.pick(['M', 'G', 'Erre', 'Effe'])} ${r.pick(TRADES)}${r.pick(FORMS)}`;
  // 8 % of the names become all capitals and 4 % all small letters, so the name orders and
  // searches have to cope with mixed casing.
  const casing = r.next();
  if (casing < 0.08) return name.toUpperCase();
  if (casing < 0.12) return name.toLowerCase();
  return name;
}

/**
 * Builds text digit by digit rather than formatting a number, so leading zeros survive, as in a
 * postcode like 00184.
 */
function digits(r: Random, count: number): string {
  let text = '';
  for (let i = 0; i < count; i++) text += String(r.int(0, 9));
  return text;
}

/**
 * 60 % are mobile numbers with the country prefix, the others landlines without one, so the column
 * holds two formats.
 */
function phone(r: Random): string {
  return r.chance(0.6)
    ? `+39 3${digits(r, 2)} ${digits(r, 3)} ${digits(r, 4)}`
    : `0${digits(r, 2)} ${digits(r, 7)}`;
}

/**
 * Drops everything but plain letters and digits, accented letters included: "Caffè D'Angelo"
 * becomes "caffdangelo". The result is cut at 20 characters.
 */
function slug(text: string): string {
  return text
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '')
    .slice(0, 20);
}

/** A JPEG data URL of about 30 KB, as the phone stores a client's photo. */
function photo(r: Random): string {
  // Between 20,000 and 25,000 bytes, which base64 lengthens by a third to about 26,700 to 33,300
  // characters. The length is a multiple of 4, so the loop's last four-byte write ends exactly at
  // the buffer's end.
  const bytes = Buffer.alloc(r.int(5_000, 6_250) * 4);
  // Fills four bytes per draw. Rounding down keeps the product within the 32-bit range that
  // `writeUInt32LE` accepts; a value outside it would throw.
  for (let i = 0; i < bytes.length; i += 4) bytes.writeUInt32LE(Math.floor(r.next() * 4294967296), i);
  return `data:image/jpeg;base64,${bytes.toString('base64')}`;
}

/** A day's start in Italian local time, as the note editor stores dates. */
function dayStart(seconds: number): number {
  // Rounds down to midnight UTC and goes back one hour, which is midnight at UTC+1. `NOW`,
  // 1,750,000,000, lies in the day that starts at 1,749,945,600 and gives 1,749,942,000.
  return Math.floor(seconds / DAY) * DAY - 3600;
}

// ---------------------------------------------------------------------------------------------
// Building the fixture

/** Collects rows and writes them as multi-row INSERTs, so a million rows are a few thousand statements. */
class BatchInsert {
  /**
   * The bound values of all waiting rows in one flat list, row after row; `count` is the number of
   * rows in it, and `flush` relies on the two agreeing.
   */
  private values: SqlValue[] = [];
  private count = 0;

  /**
   * SQLite limits the bound parameters of one statement, so `size` times the number of columns has
   * to stay below that limit. Notes use 400 × 11 = 4,400 parameters; the 29-column client rows are
   * written 200 at a time, which makes 5,800.
   */
  constructor(
    private readonly tx: SqlExecutor,
    private readonly table: string,
    private readonly columns: readonly string[],
    private readonly size = 400,
  ) {}

  /**
   * Takes one value per column, in the order of `columns`; a row of another length would shift all
   * values after it. Callers must await each call, since a full batch is written from here.
   */
  async add(...row: SqlValue[]): Promise<void> {
    for (const value of row) this.values.push(value);
    if (++this.count >= this.size) await this.flush();
  }

  /**
   * Writes whatever is waiting. Callers have to call it once more after their last row and before
   * the transaction ends: the five roles, for example, never fill a batch of 400 and reach the
   * table only this way.
   */
  async flush(): Promise<void> {
    // Without rows the statement would end after VALUES, which is a syntax error; this happens
    // whenever the last row exactly filled a batch.
    if (this.count === 0) return;
    const tuple = `(${this.columns.map(() => '?').join(', ')})`;
    // Only the values are bound. The table and column names are pasted into the SQL text, so they
    // have to be constants of the code.
    await this.tx.run(
      `INSERT INTO ${this.table} (${this.columns.join(', ')}) VALUES ${Array(this.count).fill(tuple).join(', ')}`,
      this.values,
    );
    // Reset only after the write has finished, and with a new array, so the one handed to the
    // driver is not changed.
    this.values = [];
    this.count = 0;
  }
}

/**
 * The order must match the arguments of `cards.add` in `buildFixture` position by position. The
 * ten `custom` columns are filled there by spreading one array of ten values.
 */
const CARD_COLUMNS = words(
  'id|dirty|name|image|address|lat|lon|phone|website|email|custom0|custom1|custom2|custom3|' +
    'custom4|custom5|custom6|custom7|custom8|custom9|lastupdate|dueto|rating|archived|deleted|' +
    'phone2|phone3|phone4|icon',
);
/**
 * The order must match the arguments of `events.add` in `buildFixture`.
 */
const EVENT_COLUMNS = words('id|cardid|text|picture|deleted|dirty|timestamp|amount|state|dueto|amounttype');

/** Writes the whole notebook into the database at `file` (a new file), with plain SQL. */
async function buildFixture(file: string): Promise<void> {
  // The schema comes from the local back end itself: `init` has to run first, as the inserts below
  // go into the tables of this new file.
  const backend = createLocalBackend(() => openNodeDriver(file));
  await backend.init();
  const db = backend.database();
  // the file is renamed into place only when complete, so durability buys nothing here
  await db.exec('PRAGMA synchronous = OFF');
  // A negative cache size counts KiB, so this allows about 400 MB of pages in memory during the
  // build.
  await db.exec('PRAGMA cache_size = -400000');
  // Two generators from neighbouring seeds: one for the contents, one for the ids. Drawing an
  // additional id thus does not shift the names, dates and texts that follow.
  const random = new Random(SEED);
  const nextId = uniqueIds(new Random(SEED + 1));

  // The ids are made ahead as arrays, so links can be drawn by index: position k in `categoryIds`
  // belongs to the k-th category name, and likewise for zones and note tags.
  const roleIds = Array.from({ length: ROLE_COUNT }, () => nextId());
  const categoryIds = Array.from({ length: CATEGORY_COUNT }, () => nextId());
  const zoneIds = Array.from({ length: ZONE_COUNT }, () => nextId());
  const noteTagIds = Array.from({ length: NOTE_TAG_COUNT }, () => nextId());
  // Runs parallel to `noteWeights`: index i is the same client in both. The notes are drawn by
  // index later and translated to an id through this list.
  const cardIds: number[] = [];
  const noteWeights = new Float64Array(CARD_COUNT);

  const cardsDone = progress('clients', CARD_COUNT);
  // Roles, tags, clients and their links go into a single transaction, which spares a commit per
  // statement. The `BatchInsert` objects hold `tx`, so they must be flushed before this callback
  // returns.
  await db.transaction(async (tx) => {
    const roles = new BatchInsert(tx, 'roles', ['id', 'name', 'deleted', 'dirty']);
    for (let i = 0; i < ROLE_COUNT; i++) {
      // The literal holds exactly `ROLE_COUNT` names, so raising that count needs more names here.
      await roles.add(roleIds[i], ['Agenti Nord', 'Agenti Sud', 'Ufficio', 'Direzione', 'Tecnici'][i], 0, 0);
    }
    await roles.flush();
    const tags = new BatchInsert(tx, 'tags', ['id', 'name', 'type', 'color', 'deleted', 'dirty']);
    // Continues a list that is too short by repeating it with a number. With 16 category names,
    // index 16 becomes "Cliente 2", and index 59 takes name 11 in round 4, "Nuovo 4".
    const numbered = (names: readonly string[], i: number) =>
      i < names.length ? names[i] : `${names[i % names.length]} ${Math.floor(i / names.length) + 1}`;
    // The cities come first and in their own order, so `zoneIds[cityIndex]` is the zone named
    // after a client's city. The zone links below depend on this.
    const zoneNames = [...CITIES.map(([city]) => city), ...EXTRA_ZONES];
    // `type` is what tells the three kinds apart in the one `tags` table; `readFacts` later looks
    // up the most used category by type 0 and the most used zone by type 1.
    const kinds = [
      { ids: categoryIds, names: CATEGORY_NAMES, type: 0 },
      { ids: zoneIds, names: zoneNames, type: 1 },
      { ids: noteTagIds, names: NOTE_TAG_NAMES, type: 2 },
    ];
    for (const kind of kinds) {
      for (let i = 0; i < kind.ids.length; i++) {
        await tags.add(kind.ids[i], numbered(kind.names, i), kind.type, i % 13, 0, 0);
      }
    }
    await tags.flush();

    const cards = new BatchInsert(tx, 'cards', CARD_COLUMNS, 200);
    const cardTags = new BatchInsert(tx, 'cardtag', ['cardid', 'tagid', 'dirty', 'deleted']);
    const cardRoles = new BatchInsert(tx, 'cardrole', ['cardid', 'roleid', 'deleted', 'dirty']);
    for (let i = 0; i < CARD_COUNT; i++) {
      const id = nextId();
      cardIds.push(id);
      // The first client is the key account. It is exempted from the random archived and deleted
      // flags and given an address and a position regardless of the draws, so the lists that
      // depend on it have it in every build.
      const heavy = i === 0;
      const name = heavy ? HEAVY_CARD_NAME : cardName(random);
      // Used twice: for the address and position, and below for the zone link.
      const cityIndex = random.zipf(CITIES.length, 1);
      const [city, province, cityLat, cityLon] = CITIES[cityIndex];
      const hasAddress = heavy || random.chance(0.95);
      const address = hasAddress
        ? `${random.pick(STREET_KINDS)} ${random.pick(STREETS)} ${random.int(1, 180)}, ${digits(random, 5)} ${city} ${province}`
        : random.pick([null, '']);
      // A position needs an address, so about 0.95 × 0.94, or 89 %, of the clients have one.
      // Latitude and longitude are either both set or both null.
      const positioned = heavy || (hasAddress && random.chance(0.94));
      // Scatters clients around the city centre: a standard deviation of 0.12° of latitude is
      // about 13 km. Six decimals keep the position to roughly a tenth of a metre.
      const lat = positioned ? Number((cityLat + random.normal(0, 0.12)).toFixed(6)) : null;
      const lon = positioned ? Number((cityLon + random.normal(0, 0.16)).toFixed(6)) : null;
      // A missing value is null two times in three and an empty text otherwise, so the queries
      // meet both forms.
      const empty = () => random.pick([null, null, '']);
      // Four fields with typical contents and six that are nearly unused make the ten values the
      // columns `custom0` to `custom9` expect.
      const custom = [
        random.chance(0.4) ? `IT${digits(random, 11)}` : empty(),
        random.chance(0.15) ? `Orario: ${random.int(7, 9)}-12 / ${random.int(14, 16)}-19` : empty(),
        random.chance(0.2) ? `Sig. ${random.pick(FIRST_NAMES)}` : empty(),
        random.chance(0.1)
          ? `Pagamento: ${random.pick(['RiBa', 'bonifico', 'contanti'])} ${random.pick([30, 60, 90])} gg`
          : empty(),
        ...Array.from({ length: 6 }, () => (random.chance(0.02) ? `nota ${digits(random, 3)}` : null)),
      ];
      // 55 % of the clients get a rating, centred on 6.5 and clamped to 1 to 10. The others stay
      // null, a case the rating orders have to place as well.
      const rated = random.chance(0.55);
      // Each argument takes its own draws in this order, so swapping two changes all data after
      // them, besides having to match `CARD_COLUMNS`. Squaring the draw for `lastupdate` crowds
      // the dates towards `NOW`: 0.5 gives about 274 days ago, 0.1 only 11.
      await cards.add(
        id,
        random.chance(0.02) ? 1 : 0,
        name,
        random.chance(0.01) ? photo(random) : null,
        address,
        lat,
        lon,
        random.chance(0.85) ? phone(random) : empty(),
        random.chance(0.2) ? `www.${slug(name)}.it` : empty(),
        random.chance(0.5)
          ? `${slug(name).slice(0, 12)}@${random.pick(['gmail.com', 'libero.it', 'tiscali.it', 'pec.it', 'hotmail.it'])}`
          : empty(),
        ...custom,
        // most clients were opened within the last months, some only long ago, a few never
        random.chance(0.03) ? 0 : NOW - Math.floor(3 * YEAR * random.next() ** 2),
        null,
        rated ? Math.max(1, Math.min(10, Math.round(random.normal(6.5, 2)))) : null,
        !heavy && random.chance(0.04) ? 1 : 0,
        !heavy && random.chance(0.01) ? 1 : 0,
        random.chance(0.2) ? phone(random) : null,
        random.chance(0.05) ? phone(random) : null,
        random.chance(0.01) ? phone(random) : null,
        random.chance(0.7) ? 0 : random.int(1, 12),
      );

      // "Cliente" or "Prospect" for most, a few more categories for some; the zone of the city
      const categories = new Set<number>();
      // 58 % get category 0, and 60 % of the remaining 42 %, about 25 %, get category 1; some 17 %
      // have neither.
      if (random.chance(0.58)) categories.add(0);
      else if (random.chance(0.6)) categories.add(1);
      const more = random.next() < 0.35 ? random.int(1, 2) : 0;
      // The offset of 2 keeps these draws away from the two main categories. Being a set,
      // `categories` swallows a repeated draw, so a client has no duplicate link.
      for (let k = 0; k < more; k++) categories.add(2 + random.zipf(CATEGORY_COUNT - 2, 1));
      const zones = new Set<number>();
      if (random.chance(0.88)) zones.add(cityIndex);
      // May hit the zone already there, in which case the set leaves the client with one.
      if (random.chance(0.06)) zones.add(random.int(0, ZONE_COUNT - 1));
      // The last two values are `dirty` and `deleted`, in that order: about 3 % of the links are
      // written as deleted, so the live views have something to leave out.
      for (const k of categories) await cardTags.add(id, categoryIds[k], 0, random.chance(0.03) ? 1 : 0);
      for (const k of zones) await cardTags.add(id, zoneIds[k], 0, random.chance(0.03) ? 1 : 0);

      // 2 % of the clients have no role, 6 % of the rest have two, and the others one.
      const roleCount = random.next() < 0.02 ? 0 : random.chance(0.06) ? 2 : 1;
      const roles = new Set<number>();
      // Draws until enough different roles are found. It ends because at most two are wanted and
      // there are five.
      while (roles.size < roleCount) roles.add(random.zipf(ROLE_COUNT, 0.7));
      // The column order differs from `cardtag`: here `deleted` comes before `dirty`, so the
      // random flag is the third value and not the fourth.
      for (const k of roles) await cardRoles.add(id, roleIds[k], random.chance(0.01) ? 1 : 0, 0);

      // how busy the client is: a few have hundreds of notes, some none
      noteWeights[i] = heavy || random.chance(0.06) ? 0 : Math.exp(random.normal(0, 1.1));
      cardsDone(i + 1);
    }
    await cards.flush();
    await cardTags.flush();
    await cardRoles.flush();
  });

  // Running totals of the weights, so a client can be drawn in proportion to its weight. Weights
  // 0, 2, 1 give totals 0, 2, 3.
  const cumulative = new Float64Array(CARD_COUNT);
  let sum = 0;
  for (let i = 0; i < CARD_COUNT; i++) cumulative[i] = sum += noteWeights[i];
  // Finds the first client whose running total exceeds a random point, by binary search in about
  // 17 steps. With totals 0, 2, 3 a point of 2.5 gives index 2 and a point of 0.5 index 1. A
  // client of weight 0 has the same total as the one before it and is passed over.
  const pickCard = () => {
    const u = random.next() * sum;
    let low = 0;
    let high = CARD_COUNT - 1;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (cumulative[middle] > u) high = middle;
      else low = middle + 1;
    }
    return low;
  };

  const notesDone = progress('notes', NOTE_COUNT);
  // Four transactions of 250,000 notes each.
  const perTransaction = NOTE_COUNT / 4;
  for (let start = 0; start < NOTE_COUNT; start += perTransaction) {
    await db.transaction(async (tx) => {
      // Made anew for each transaction, because a `BatchInsert` writes through the `tx` it was
      // given.
      const events = new BatchInsert(tx, 'events', EVENT_COLUMNS);
      const eventTags = new BatchInsert(tx, 'eventtag', ['eventid', 'tagid', 'dirty', 'deleted']);
      for (let i = start; i < Math.min(NOTE_COUNT, start + perTransaction); i++) {
        const id = nextId();
        // The first 8,000 notes go to the key account. Its weight is 0, so `pickCard` adds none
        // and the number stays exact.
        const cardIndex = i < HEAVY_CARD_NOTES ? 0 : pickCard();
        // Drawn once and used twice: it decides the reminder state here, and further down
        // everything below 0.1, which is each note with a state, is given at least one tag.
        const kind = random.next();
        // 3.5 % reminders to do, due from half a year ago to half a year ahead; 6.5 % done
        const state = kind < 0.035 ? 1 : kind < 0.1 ? 2 : 0;
        // Reminders to do fall up to 180 days either side of `NOW`, so some are overdue and some
        // still ahead. Done ones lie in the past three years, and a plain note has no due date.
        const dueto =
          state === 1
            ? dayStart(NOW + random.int(-180, 180) * DAY)
            : state === 2
              ? dayStart(NOW - random.int(1, 3 * 365) * DAY)
              : null;
        // reminders carried over from old due dates have no note date
        const converted = state === 1 && random.chance(0.1);
        // One draw decides both branch and age. Below 0.01 the note is dated 1 to 60 days ahead;
        // otherwise the exponent favours recent dates, so a draw of 0.5 lands about 600 days ago
        // rather than 912.
        const when = random.next();
        const timestamp = converted
          ? 0
          : when < 0.01
            ? dayStart(NOW + random.int(1, 60) * DAY)
            : dayStart(NOW - Math.floor(5 * YEAR * when ** 1.6));
        let text: string | null = converted ? 'To do' : random.pick(NOTE_TEXTS)(random);
        // About 30 % of the notes get a second sentence, so text lengths vary and one note can
        // match a search through either half.
        if (!converted && random.chance(0.3)) text += ` ${random.pick(NOTE_TEXTS)(random)}`;
        // Comes last, so that it also replaces a text of two sentences: about 2 % of the notes
        // have no text, half of them null and half empty.
        if (!converted && random.chance(0.02)) text = random.pick([null, '']);
        const withAmount = !converted && random.chance(0.3);
        // Of the notes with an amount, 50 % get type 2, 30 % type 1 and 20 % type 0; those without
        // one also have type 0, so the type alone does not tell whether there is an amount.
        const amounttype = withAmount ? (random.chance(0.5) ? 2 : random.chance(0.6) ? 1 : 0) : 0;
        // Evenly spread on a logarithmic scale from 500 to 500,000: a draw of 0.5 gives 500 ×
        // √1000, about 15,811. Small amounts are therefore far more common than large ones.
        const amount = withAmount ? Math.round(Math.exp(Math.log(500) + random.next() * Math.log(1000))) : 0;
        await events.add(
          id,
          cardIds[cardIndex],
          text,
          null,
          random.chance(0.02) ? 1 : 0,
          random.chance(0.01) ? 1 : 0,
          timestamp,
          amount,
          state,
          dueto,
          amounttype,
        );
        // Notes with a state are tagged in every case and the others 40 % of the time, about 46 %
        // in all. A quarter of those have two tags, which makes some 575,000 links.
        const tagCount = kind < 0.1 || random.chance(0.4) ? (random.chance(0.25) ? 2 : 1) : 0;
        const tags = new Set<number>();
        while (tags.size < tagCount) tags.add(random.zipf(NOTE_TAG_COUNT, 0.9));
        for (const k of tags) await eventTags.add(id, noteTagIds[k], 0, random.chance(0.03) ? 1 : 0);
        notesDone(i + 1);
      }
      // Both have to be written before the transaction ends; the tag links in particular seldom
      // fill their last batch.
      await events.flush();
      await eventTags.flush();
    });
  }
  // the query indexes of the current code are not part of the fixture: each run adds its own
  for (const statement of QUERY_INDEXES) {
    // A statement that creates no index gives no name and is skipped. `indexName` is a constant
    // further down the module, which works because nothing calls this function before `main`
    // starts on the last lines.
    const name = indexName(statement);
    if (name) await db.exec(`DROP INDEX IF EXISTS ${name}`);
  }
  await db.close();
}

/** The cached fixture holds the expected counts; anything else is rebuilt. */
async function fixtureIsComplete(file: string): Promise<boolean> {
  if (!existsSync(file)) return false;
  const db = openNodeDriver(file);
  try {
    // Counts the tables themselves and not the live views, so rows flagged as deleted are included
    // and the totals equal the constants exactly.
    const [row] = await db.query<{ cards: number; events: number }>(
      'SELECT (SELECT COUNT(*) FROM cards) AS cards, (SELECT COUNT(*) FROM events) AS events',
    );
    return row.cards === CARD_COUNT && row.events === NOTE_COUNT;
  } catch {
    // A file without these tables, or one that is no database, makes the query throw; that counts
    // as incomplete, and the caller builds a new one.
    return false;
  } finally {
    await db.close();
  }
}

/** Builds in a child process, so the building's memory does not count in the measured peak. */
function buildInChild(file: string): void {
  const script = fileURLToPath(import.meta.url);
  // Runs this same script again with `--build`, which makes `main` write the file and return. The
  // `execArgv` flags are passed on because the child needs the same loader options to run this
  // module. The call blocks until the child has ended.
  const child = spawnSync(process.execPath, [...process.execArgv, script, '--build', file], {
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  // A child ended by a signal has a null status, so it fails this test too and the message names
  // the signal instead.
  if (child.status !== 0)
    throw new Error(`building the fixture failed (exit ${child.status ?? child.signal})`);
}

// ---------------------------------------------------------------------------------------------
// Seeing the statements an operation runs

interface Statement {
  sql: string;
  params: SqlParams;
}

/** Wraps a driver so that, while capturing, every query an operation makes is kept. */
class StatementLog {
  /**
   * Off while figures are timed, so the log neither grows nor holds on to parameters then.
   */
  capturing = false;
  statements: Statement[] = [];

  /**
   * Gives back a driver with the same interface, to be handed to the back end in place of the real
   * one; apart from the recording, every call goes straight through.
   */
  wrap(driver: SqlDriver): SqlDriver {
    // Shared by the driver itself and by each transaction's executor, so queries made inside a
    // transaction are recorded as well.
    const executor = (target: SqlExecutor): SqlExecutor => ({
      query: (sql, params) => {
        if (this.capturing) this.statements.push({ sql, params: params ?? [] });
        return target.query(sql, params);
      },
      // Only `query` is recorded. What goes through `run`, `exec` or `eachPage` does not show up
      // in the printed plans.
      run: (sql, params) => target.run(sql, params),
      exec: (sql) => target.exec(sql),
    });
    const direct = executor(driver);
    return {
      location: driver.location,
      query: direct.query,
      run: direct.run,
      exec: direct.exec,
      transaction: (work) => driver.transaction((tx) => work(executor(tx))),
      eachPage: (sql, params, size, onPage) => driver.eachPage(sql, params, size, onPage),
      copyOut: (destination) => driver.copyOut(destination),
      copyOver: (source) => driver.copyOver(source),
      deleteFile: () => driver.deleteFile(),
      close: () => driver.close(),
    };
  }

  /**
   * Starts a new list on each call, so an array returned earlier is left as it was. Recording ends
   * even when `work` throws.
   */
  async capture(work: () => Promise<unknown>): Promise<Statement[]> {
    this.statements = [];
    this.capturing = true;
    try {
      await work();
    } finally {
      this.capturing = false;
    }
    return this.statements;
  }
}

/**
 * Asks SQLite for the plan with the captured parameters and indents each step under its parent. A
 * step directly under the root is indented by two spaces, its children by four.
 */
async function queryPlan(db: SqlExecutor, statement: Statement): Promise<string> {
  const rows = await db.query<{ id: number; parent: number; detail: string }>(
    `EXPLAIN QUERY PLAN ${statement.sql}`,
    statement.params,
  );
  // Steps at the top name 0 as their parent, so depth 0 is entered for it beforehand. The map
  // fills as rows are read, which relies on a parent coming before its children.
  const depth = new Map<number, number>([[0, 0]]);
  return rows
    .map((row) => {
      const level = (depth.get(row.parent) ?? 0) + 1;
      depth.set(row.id, level);
      return `${'  '.repeat(level)}${row.detail}`;
    })
    .join('\n');
}

/**
 * Puts a statement on one line, for printing and for recognising a repeated one. The result is not
 * executed.
 */
const compact = (sql: string) => sql.replace(/\s+/g, ' ').trim();

// ---------------------------------------------------------------------------------------------
// Figures

interface Figure {
  /**
   * More than a label: `--only` searches it, the index trials select by its beginning, and
   * `tryIndexes` finds the earlier time by it, so two figures must not share a name.
   */
  name: string;
  /** The page baseline it is compared with: the offset it reads at. */
  offset: number;
  /**
   * A figure without a target is measured and printed but has no part in the shortfall.
   */
  target?: { target: Target; baseline: 'page' | 'scan' };
  /**
   * Has to be repeatable: it runs for the warm-up, for each timed run, in the trials and once more
   * when a missed target's statements are captured.
   */
  call: () => Promise<unknown>;
}

interface Measured {
  figure: Figure;
  ms: number;
  rows: number;
}

/**
 * Counts what an operation delivered, for the table's "rows" column: the length of a list, or of
 * the report's `transactions`. Any other result counts as 0.
 */
function rowsOf(result: unknown): number {
  if (Array.isArray(result)) return result.length;
  if (result && typeof result === 'object' && 'transactions' in result) {
    return (result as { transactions: unknown[] }).transactions.length;
  }
  return 0;
}

interface Facts {
  tagFilter: number[];
  tagNames: string;
  roleId: number;
  heavyCardId: number;
}

async function readFacts(db: SqlExecutor): Promise<Facts> {
  // The tag of one type with the most links. Ties go to the lowest id, so each run on the same
  // fixture filters by the same tag and its times stay comparable.
  const topTag = async (type: number) => {
    const [row] = await db.query<{ id: number; name: string }>(
      `SELECT t.id, t.name FROM tags_v t JOIN cardtag_v ct ON ct.tagid = t.id
       WHERE t.type = ? GROUP BY t.id ORDER BY COUNT(*) DESC, t.id LIMIT 1`,
      [type],
    );
    return row;
  };
  const category = await topTag(0);
  const zone = await topTag(1);
  const [role] = await db.query<{ roleid: number }>(
    'SELECT roleid FROM cardrole_v GROUP BY roleid ORDER BY COUNT(*) DESC, roleid LIMIT 1',
  );
  const [heavy] = await db.query<{ id: number }>('SELECT id FROM cards WHERE name = ?', [HEAVY_CARD_NAME]);
  return {
    tagFilter: [category.id, zone.id],
    tagNames: `${category.name} + ${zone.name}`,
    roleId: role.roleid,
    heavyCardId: heavy.id,
  };
}

function filterSettings(fields: Partial<FilterSettings>): FilterSettings {
  // The spread comes last, so a caller's own `now` wins over the fixed one; the "Today" figures
  // use this.
  return emptyFilter({ now: NOW, ...fields });
}

/**
 * These orders are held to the page target, as an index could serve them. The other two in
 * `ALL_ORDERS`, "dueto" and "closest", are compared with a full scan instead.
 */
const INDEX_ORDERS = ['recent', 'rating', 'ratingdown', 'abcup', 'abcdown'];
const ALL_ORDERS = ['recent', 'rating', 'ratingdown', 'dueto', 'abcup', 'abcdown', 'closest'];

/**
 * Only describes the measurements; nothing runs until `call` is used. Without `--only` the list
 * has 68 figures, 42 of them `getCards` (3 filters × 7 orders × 2 offsets), and 52 of the 68 have
 * a target.
 */
function figures(api: LocalStoreApi, facts: Facts): Figure[] {
  const list: Figure[] = [];
  const variants = [
    { label: '', roleId: 0, tags: [] as number[] },
    { label: ', 2 tags', roleId: 0, tags: facts.tagFilter },
    { label: ', role', roleId: facts.roleId, tags: [] as number[] },
  ];
  for (const variant of variants) {
    for (const sort of ALL_ORDERS) {
      for (const offset of [0, DEEP_OFFSET]) {
        const filter = filterSettings({ sort, tags: variant.tags });
        list.push({
          name: `getCards ${sort}${variant.label} @${offset}`,
          offset,
          target: INDEX_ORDERS.includes(sort)
            ? { target: PAGE_TARGET, baseline: 'page' }
            : { target: SCAN_TARGET, baseline: 'scan' },
          call: () => api.getCards(variant.roleId, filter, HERE.lat, HERE.lon, offset),
        });
      }
    }
  }
  for (const variant of variants) {
    const filter = filterSettings({ tags: variant.tags });
    list.push({
      name: `getCardsMap${variant.label}`,
      offset: 0,
      target: { target: SCAN_TARGET, baseline: 'scan' },
      call: () => api.getCardsMap(variant.roleId, filter),
    });
  }
  for (const offset of [0, DEEP_OFFSET]) {
    list.push({
      name: `searchCards "${CLIENT_SEARCH}" @${offset}`,
      offset,
      target: { target: PAGE_TARGET, baseline: 'page' },
      call: () => api.searchCards(0, CLIENT_SEARCH, NOW, offset),
    });
  }
  // deep pages come from the list of every hit, made once per text: above, the pages after the
  // first deep one; here each call makes the list anew (the text's case alternates, same hits)
  let flip = false;
  list.push({
    name: `searchCards "${CLIENT_SEARCH}" @${DEEP_OFFSET}, first deep page`,
    offset: DEEP_OFFSET,
    target: { target: PAGE_TARGET, baseline: 'page' },
    call: () => {
      flip = !flip;
      return api.searchCards(0, flip ? CLIENT_SEARCH.toUpperCase() : CLIENT_SEARCH, NOW, DEEP_OFFSET);
    },
  });
  list.push({
    name: `searchCards "${RARE_SEARCH}" (rare) @0`,
    offset: 0,
    call: () => api.searchCards(0, RARE_SEARCH, NOW, 0),
  });
  // About 3.5 % of the key account's 8,000 notes are to do, some 280. A list of only those has
  // nothing left at offset 5,000, so a row count of 0 is expected there.
  for (const showevent of ['all', 'dueto', 'expired']) {
    for (const offset of [0, DEEP_OFFSET]) {
      const filter = filterSettings({ showevent });
      list.push({
        name: `getEvents ${showevent} (key account) @${offset}`,
        offset,
        call: () => api.getEvents(filter, facts.heavyCardId, offset),
      });
    }
  }
  // Over all clients some 35,000 notes are to do, so here the reminder lists reach the deep offset
  // as well.
  for (const showevent of ['all', 'dueto', 'expired']) {
    for (const offset of [0, DEEP_OFFSET]) {
      const filter = filterSettings({ showevent });
      list.push({
        name: `getAllEvents ${showevent} @${offset}`,
        offset,
        call: () => api.getAllEvents(0, filter, offset),
      });
    }
  }
  // the page "Today": the to-do reminders due by the end of the day, overdue first
  const tonight = new Date(NOW * 1000);
  // `now` is moved to the coming midnight in the machine's own time zone. The `Date` constructor
  // carries day + 1 over the end of a month, and the division turns milliseconds into the seconds
  // the filter uses.
  const today = filterSettings({
    showevent: 'expired',
    now: new Date(tonight.getFullYear(), tonight.getMonth(), tonight.getDate() + 1).getTime() / 1000,
  });
  for (const offset of [0, DEEP_OFFSET]) {
    list.push({
      name: `Today list (due by tonight) @${offset}`,
      offset,
      target: { target: PAGE_TARGET, baseline: 'page' },
      call: () => api.getAllEvents(0, today, offset),
    });
  }
  for (const offset of [0, DEEP_OFFSET]) {
    list.push({
      name: `searchAllEvents "${NOTE_SEARCH}" @${offset}`,
      offset,
      target: { target: PAGE_TARGET, baseline: 'page' },
      call: () => api.searchAllEvents(0, NOTE_SEARCH, offset),
    });
  }
  list.push({
    name: `searchAllEvents "${RARE_SEARCH}" (rare) @0`,
    offset: 0,
    call: () => api.searchAllEvents(0, RARE_SEARCH, 0),
  });
  list.push({
    name: 'getReport last 365 days',
    offset: 0,
    call: () => api.getReport(0, NOW - YEAR, NOW),
  });
  list.push({ name: 'exportCards', offset: 0, call: () => api.exportCards() });
  return list;
}

// ---------------------------------------------------------------------------------------------
// Baselines

interface Baselines {
  /**
   * The median time of a plain 50-row page, by offset.
   */
  page: Map<number, number>;
  scan: number;
}

/**
 * Called once before and once after the figures with the same arguments, so that a machine growing
 * slower or faster during the run affects both sides of the ratios.
 */
async function measureBaselines(
  db: SqlExecutor,
  offsets: readonly number[],
  runs: number,
): Promise<Baselines> {
  const page = new Map<number, number>();
  for (const offset of offsets) {
    const timing = await time(() => db.query('SELECT * FROM cards_v LIMIT 50 OFFSET ?', [offset]), {
      runs,
      warmup: 1,
    });
    page.set(offset, timing.median);
  }
  const scan = await time(() => db.query('SELECT * FROM cards_v'), { runs, warmup: 1 });
  return { page, scan: scan.median };
}

/** Both measurements of each baseline, before and after the figures, joined by their mean. */
function joinBaselines(before: Baselines, after: Baselines): Baselines {
  // If the pages took 2.0 ms before and 2.4 ms after, the figures are compared with 2.2 ms. An
  // offset absent from the second measurement keeps its first value.
  const page = new Map<number, number>();
  for (const [offset, ms] of before.page) page.set(offset, (ms + (after.page.get(offset) ?? ms)) / 2);
  return { page, scan: (before.scan + after.scan) / 2 };
}

// ---------------------------------------------------------------------------------------------
// Measuring and judging

interface Judged {
  /**
   * `rows` are the finished table cells. `shortfalls` has one entry per figure with a target, and
   * `misses` keeps those above 1, whose query plans are printed.
   */
  rows: string[][];
  shortfalls: number[];
  misses: Measured[];
}

/**
 * The order must match the nine cells `judge` builds for each row.
 */
const TABLE_COLUMNS = [
  { title: 'figure' },
  { title: 'median', align: 'right' as const },
  { title: 'unit' },
  { title: 'rows', align: 'right' as const },
  { title: 'page ms', align: 'right' as const },
  { title: '÷ page', align: 'right' as const },
  { title: '÷ scan', align: 'right' as const },
  { title: 'target' },
  { title: 'S' },
];

function ratio(ms: number, baseline: number): number {
  // A missing or zero baseline gives NaN instead of an infinite ratio.
  return baseline > 0 ? ms / baseline : NaN;
}

/** The figure's shortfall against its target, or undefined when it has none. */
function shortfallOf(figure: Figure, ms: number, baselines: Baselines): number | undefined {
  if (!figure.target) return undefined;
  const baseline =
    figure.target.baseline === 'page' ? (baselines.page.get(figure.offset) ?? NaN) : baselines.scan;
  return shortfall(ratio(ms, baseline), figure.target.target);
}

/**
 * Prints the ratio to both baselines for every figure, whichever of them its target uses, while
 * the verdict comes from `shortfallOf` alone.
 */
function judge(measured: readonly Measured[], baselines: Baselines): Judged {
  const shortfalls: number[] = [];
  const misses: Measured[] = [];
  const rows = measured.map((m) => {
    const page = baselines.page.get(m.figure.offset) ?? NaN;
    const s = shortfallOf(m.figure, m.ms, baselines);
    // Compared with undefined on purpose: a shortfall is a number, and a plain truth test would
    // drop a 0.
    if (s !== undefined) {
      shortfalls.push(s);
      if (s > 1) misses.push(m);
    }
    return [
      m.figure.name,
      formatMs(m.ms),
      'ms',
      String(m.rows),
      formatMs(page),
      formatRatio(ratio(m.ms, page)),
      formatRatio(ratio(m.ms, baselines.scan)),
      m.figure.target?.target.label ?? '',
      s === undefined ? '' : `${s.toFixed(2)}${s > 1 ? ' MISS' : ''}`,
    ];
  });
  return { rows, shortfalls, misses };
}

async function measureFigures(
  list: readonly Figure[],
  runs: number,
  label: string,
  memory?: PeakMemory,
): Promise<Measured[]> {
  const measured: Measured[] = [];
  const done = progress(label, list.length);
  for (const figure of list) {
    let rows = 0;
    // Set before the calls start, so a new peak is credited to the figure that is running.
    if (memory) memory.label = figure.name;
    const timing = await time(figure.call, {
      runs,
      warmup: 1,
      // Samples memory while the result is still held here, so the size of a large list, such as
      // the export, is included.
      onResult: (result) => {
        memory?.sample();
        rows = rowsOf(result);
      },
    });
    measured.push({ figure, ms: timing.median, rows });
    done(measured.length);
  }
  return measured;
}

// ---------------------------------------------------------------------------------------------
// Index trials (--try-indexes)

/** Indexes that let the index-served orders walk an index instead of sorting every card. */
const ORDER_INDEXES = [
  'CREATE INDEX IF NOT EXISTS cards_recent ON cards (archived, lastupdate) WHERE deleted = 0',
  'CREATE INDEX IF NOT EXISTS cards_rating ON cards (archived, rating) WHERE deleted = 0',
  'CREATE INDEX IF NOT EXISTS cards_ratingdown ON cards (archived, (rating IS NULL), rating) WHERE deleted = 0',
  'CREATE INDEX IF NOT EXISTS cards_abc ON cards (archived, name COLLATE NOCASE) WHERE deleted = 0',
];
/** The to-do reminders in due order, for the all-notes lists "dueto" and "expired". */
const TODO_INDEX = 'CREATE INDEX IF NOT EXISTS events_todo ON events (dueto) WHERE state = 1 AND deleted = 0';

interface Trial {
  title: string;
  statements: readonly string[];
  /** Figures (by name prefix) to measure again; all of them when absent. */
  figures?: readonly string[];
  /** Left in place for the trials after it. */
  keep?: boolean;
}

/** The same orders on plain one-key indexes: each row walked is looked up to test its flags. */
const PLAIN_ORDER_INDEXES = [
  'CREATE INDEX IF NOT EXISTS cards_by_lastupdate ON cards (lastupdate)',
  'CREATE INDEX IF NOT EXISTS cards_by_rating ON cards (rating)',
  'CREATE INDEX IF NOT EXISTS cards_by_ratingdown ON cards ((rating IS NULL), rating)',
  'CREATE INDEX IF NOT EXISTS cards_by_name_nocase ON cards (name COLLATE NOCASE)',
];

/**
 * The order matters. The first three trials remove their own indexes again, so each is judged
 * alone; the fourth leaves its indexes in place, and the fifth adds the planner statistics on top
 * of them.
 */
const TRIALS: readonly Trial[] = [
  {
    title: 'name index for the search order',
    statements: ['CREATE INDEX IF NOT EXISTS cards_name ON cards (name) WHERE deleted = 0'],
    figures: ['searchCards', 'exportCards'],
  },
  {
    title: 'note date index',
    statements: ['CREATE INDEX IF NOT EXISTS events_timestamp ON events (timestamp) WHERE deleted = 0'],
    figures: ['getAllEvents all', 'searchAllEvents', 'getReport', 'getEvents all'],
  },
  {
    title: 'plain order indexes',
    statements: PLAIN_ORDER_INDEXES,
    figures: ['getCards', 'getCardsMap', 'searchCards', 'exportCards'],
  },
  {
    title: 'order indexes and the to-do index, without statistics',
    statements: [...ORDER_INDEXES, TODO_INDEX],
    keep: true,
  },
  {
    title: 'the same, with planner statistics from PRAGMA optimize=0x10002 (as run when a connection opens)',
    statements: ['PRAGMA optimize=0x10002'],
    keep: true,
  },
];

const indexName = (statement: string) => /INDEX\s+(?:IF\s+NOT\s+EXISTS\s+)?(\w+)/i.exec(statement)?.[1];

/**
 * Changes the database it is given, which is the run's working copy, and therefore comes after the
 * main table and the query plans. Each trial creates its indexes, measures its figures again and
 * compares them by name with the first measurement.
 */
async function tryIndexes(
  db: SqlExecutor,
  list: readonly Figure[],
  measured: readonly Measured[],
  baselines: Baselines,
  runs: number,
  out: (line?: string) => void,
): Promise<void> {
  out();
  out(`index trials on this run's copy (median of ${runs} after 1 warm-up; "before" is the table above):`);
  const before = new Map(measured.map((m) => [m.figure.name, m.ms]));
  // Taken once, before any trial. Indexes in this set belong to the code and are spared when a
  // trial cleans up.
  const existing = new Set(
    (await db.query<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'index'")).map(
      (r) => r.name,
    ),
  );
  for (const trial of TRIALS) {
    out();
    out(`${trial.title}:`);
    for (const statement of trial.statements) {
      const name = indexName(statement);
      // Only a remark: the statement is still executed below, where IF NOT EXISTS turns it into a
      // step without effect.
      if (name && existing.has(name))
        out(`  ${name} exists already (a query index of the code): not created`);
      const started = performance.now();
      await db.exec(statement);
      out(`  ${compact(statement)}   (${formatMs(performance.now() - started)} ms)`);
    }
    if (trial.statements.some((statement) => statement.startsWith('PRAGMA optimize'))) {
      // The statistics table exists only after SQLite has analysed something. Asking the schema
      // first avoids the error a direct query would raise when it is absent.
      const [stats] = await db.query<{ n: number }>(
        "SELECT COUNT(*) AS n FROM sqlite_master WHERE name = 'sqlite_stat1'",
      );
      const rows = stats.n
        ? (await db.query<{ n: number }>('SELECT COUNT(*) AS n FROM sqlite_stat1'))[0].n
        : 0;
      out(`  sqlite_stat1 now holds ${rows} rows`);
    }
    // Selects by the beginning of the name, so "getCards" covers the map figures too. Because
    // `list` is already narrowed by `--only`, a trial may find nothing to measure.
    const chosen = trial.figures
      ? list.filter((f) => trial.figures?.some((prefix) => f.name.startsWith(prefix)))
      : list;
    const after = await measureFigures(chosen, runs, trial.title.split(' ').slice(0, 3).join(' '));
    const shortfalls: number[] = [];
    const rows = after.map((m) => {
      // Old and new times are judged against the same baselines, so the two shortfalls differ only
      // by the figure's own time. The speed-up is old over new: 30 ms falling to 10 ms shows as 3.
      const old = before.get(m.figure.name) ?? NaN;
      const sBefore = shortfallOf(m.figure, old, baselines);
      const sAfter = shortfallOf(m.figure, m.ms, baselines);
      if (sAfter !== undefined) shortfalls.push(sAfter);
      return [
        m.figure.name,
        formatMs(old),
        formatMs(m.ms),
        formatRatio(old / m.ms),
        sBefore === undefined ? '' : sBefore.toFixed(2),
        sAfter === undefined ? '' : `${sAfter.toFixed(2)}${sAfter > 1 ? ' MISS' : ''}`,
      ];
    });
    out(
      formatTable(
        [
          { title: 'figure' },
          { title: 'before ms', align: 'right' },
          { title: 'after ms', align: 'right' },
          { title: 'speed-up', align: 'right' },
          { title: 'S before', align: 'right' },
          { title: 'S after' },
        ],
        rows,
      ),
    );
    // Only meaningful when the trial measured the whole list, so a trial limited to some figures
    // prints none.
    if (!trial.figures) out(`  worst shortfall with these: ${worstShortfall(shortfalls).toFixed(2)}`);
    if (!trial.keep) {
      for (const statement of trial.statements) {
        const name = indexName(statement);
        if (name && !existing.has(name)) await db.exec(`DROP INDEX IF EXISTS ${name}`);
      }
    }
  }
}

// ---------------------------------------------------------------------------------------------
// The run

function parseArgs(argv: readonly string[]) {
  const flag = (name: string) => argv.includes(name);
  // The argument after the first occurrence of the name, or undefined when the name is absent or
  // comes last.
  const value = (name: string) => {
    const i = argv.indexOf(name);
    return i >= 0 ? argv[i + 1] : undefined;
  };
  // Rejects 0, fractions and text, which `Number` turns into NaN; without a value the fallback is
  // used.
  const count = (name: string, fallback: number) => {
    const n = Number(value(name) ?? fallback);
    if (!Number.isInteger(n) || n < 1) throw new Error(`${name} takes a whole number of at least 1`);
    return n;
  };
  // Options with a value take their first occurrence; only `only` gathers the argument after each
  // `--only`, which is why that one may repeat.
  return {
    build: value('--build'),
    rebuild: flag('--rebuild'),
    tryIndexes: flag('--try-indexes'),
    runs: count('--runs', 7),
    trialRuns: count('--trial-runs', 3),
    searchIndex: !flag('--no-search-index'),
    only: argv.flatMap((arg, i) => (argv[i - 1] === '--only' ? [arg] : [])),
  };
}

type Args = ReturnType<typeof parseArgs>;

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2));
  // The child's part of the work: it writes the file and returns before anything else is touched,
  // so it cannot start a further build.
  if (args.build) {
    await buildFixture(args.build);
    return;
  }
  const started = performance.now();
  // The report goes to standard output and the remarks on progress to standard error, so the
  // report can be redirected alone.
  const out = (line = '') => process.stdout.write(`${line}\n`);
  const note = (line: string) => process.stderr.write(`${line}\n`);

  const folder = join(tmpdir(), 'orvenna-bench');
  mkdirSync(folder, { recursive: true });
  const fixture = join(folder, `${FIXTURE_NAME}.db`);
  let fixtureState: string;
  // With `--rebuild` the cached file is not even opened; otherwise it has to pass the count test.
  if (args.rebuild || !(await fixtureIsComplete(fixture))) {
    note(`building the fixture ${fixture} ...`);
    // Written under a name of its own in the same folder and then renamed, so an interrupted build
    // does not leave a half-filled file under the fixture's name.
    const building = `${fixture}.building-${process.pid}`;
    const buildStarted = performance.now();
    try {
      buildInChild(building);
      renameSync(building, fixture);
    } finally {
      // After a successful rename there is nothing here, which `force` accepts silently; after a
      // failure this removes the partial file.
      rmSync(building, { force: true });
      rmSync(`${building}-journal`, { force: true });
    }
    fixtureState = `built in this run in ${((performance.now() - buildStarted) / 1000).toFixed(1)} s`;
  } else {
    fixtureState = 'cached from an earlier run (--rebuild builds it anew)';
  }

  // The process id keeps two runs at the same time from sharing a copy.
  const working = join(folder, `store-run-${process.pid}.db`);
  const removeWorking = () => {
    // The database, SQLite's journal, write-ahead log and shared-memory files, and the search
    // index's side file with its journal.
    for (const suffix of ['', '-journal', '-wal', '-shm', '-search', '-search-journal'])
      rmSync(working + suffix, { force: true });
  };
  // Ending the process on Ctrl-C would skip the `finally` below, so the copy is removed here as
  // well. 130 is the customary exit code for this signal, 128 + 2.
  process.once('SIGINT', () => {
    removeWorking();
    process.exit(130);
  });
  copyFileSync(fixture, working);
  try {
    await measure(args, working, fixture, fixtureState, out, note);
  } finally {
    removeWorking();
  }
  note(`done in ${((performance.now() - started) / 1000).toFixed(0)} s`);
}

/**
 * Does one run on the working copy: prepare, baselines, figures, baselines again, then judging,
 * plans and trials. This order keeps anything that changes the database after the last timing of
 * the main table.
 */
async function measure(
  args: Args,
  working: string,
  fixture: string,
  fixtureState: string,
  out: (line?: string) => void,
  note: (line: string) => void,
): Promise<void> {
  const log = new StatementLog();
  // The log sits between the back end and SQLite from the start, so the statements of a missed
  // figure can be captured later without opening the file again.
  const api = createLocalBackend(() => log.wrap(openNodeDriver(working)), { searchIndex: args.searchIndex });
  const initStarted = performance.now();
  await api.init();
  const initMs = performance.now() - initStarted;
  let indexMs = 0;
  if (args.searchIndex) {
    note('building the search index ...');
    const indexStarted = performance.now();
    // Waits until the index is complete, so its building does not run beside the timed searches
    // and slow them.
    await api.searchIndex()?.built;
    indexMs = performance.now() - indexStarted;
    if (!api.searchIndex()?.ready()) throw new Error('the search index is not ready');
  }
  const db = api.database();
  const facts = await readFacts(db);
  const [counts] = await db.query<Record<string, number>>(
    `SELECT (SELECT COUNT(*) FROM cards_v) AS cards,
       (SELECT COUNT(*) FROM cards_v WHERE image IS NOT NULL) AS photos,
       (SELECT COUNT(*) FROM cards_v WHERE lat IS NOT NULL) AS positioned,
       (SELECT COUNT(*) FROM events_v) AS notes, (SELECT COUNT(*) FROM events_v WHERE state = 1) AS todo,
       (SELECT COUNT(*) FROM events_v WHERE state = 2) AS done,
       (SELECT COUNT(*) FROM events_v WHERE amount > 0) AS amounts,
       (SELECT COUNT(*) FROM tags_v) AS tags, (SELECT COUNT(*) FROM cardtag_v) AS cardtags,
       (SELECT COUNT(*) FROM eventtag_v) AS eventtags, (SELECT COUNT(*) FROM roles_v) AS roles,
       (SELECT COUNT(*) FROM cardrole_v) AS cardroles`,
  );

  out('store benchmark: list, search, report and export queries of the local back end');
  out(`fixture: ${fixture}, ${formatBytes(statSync(fixture).size)}, ${fixtureState}`);
  out(
    `  live rows: ${counts.cards} cards (${counts.photos} with a photo, ${counts.positioned} with a position), ` +
      `${counts.notes} notes (${counts.todo} to do, ${counts.done} done, ${counts.amounts} with an amount), ` +
      `${counts.tags} tags, ${counts.cardtags} card-tag and ${counts.eventtags} note-tag links, ` +
      `${counts.roles} roles, ${counts.cardroles} card-role links`,
  );
  out(
    `  measured on a copy of it, removed at the end; init (migration, query indexes) took ${formatMs(initMs)} ms`,
  );
  out(
    args.searchIndex
      ? `  search index (side file ${formatBytes(statSync(searchFileFor(working)).size)}) built in ` +
          `${(indexMs / 1000).toFixed(1)} s, in chunks beside the other work`
      : '  no search index (--no-search-index): the searches read the database',
  );
  out(
    `  query indexes of the code: ${QUERY_INDEXES.length === 0 ? 'none' : QUERY_INDEXES.map(compact).join('; ')}`,
  );
  out(
    `  list filter: not archived; two-tag filter ${facts.tagNames}; role: the most linked one; ` +
      `"closest" from central Milan; now ${new Date(NOW * 1000).toISOString().slice(0, 10)}, limit 0`,
  );
  out(`  search texts: "${CLIENT_SEARCH}" (clients), "${NOTE_SEARCH}" (notes), "${RARE_SEARCH}" (rare)`);
  out(`runs: median of ${args.runs} after 1 warm-up, for every figure and baseline`);
  out();

  const list = figures(api, facts).filter(
    (figure) => args.only.length === 0 || args.only.some((text) => figure.name.includes(text)),
  );
  if (list.length === 0) throw new Error(`no figure's name holds ${args.only.join(' or ')}`);
  // Only the offsets the chosen figures use get a page baseline. The comparison function is needed
  // because a plain `sort` would order numbers as text.
  const offsets = [...new Set(list.map((f) => f.offset))].sort((a, b) => a - b);
  note('measuring the baselines ...');
  const before = await measureBaselines(db, offsets, args.runs);
  // Started after the first baselines and stopped before the second, so the full scans, which hold
  // every client at once, do not count towards the reported peak.
  const memory = new PeakMemory().start();
  const measured = await measureFigures(list, args.runs, 'figures', memory);
  const peak = memory.stop();
  const after = await measureBaselines(db, offsets, args.runs);
  const baselines = joinBaselines(before, after);

  const pageText = offsets
    .map((o) => {
      const both = `${formatMs(before.page.get(o) ?? NaN)} / ${formatMs(after.page.get(o) ?? NaN)}`;
      return `page @${o} ${formatMs(baselines.page.get(o) ?? NaN)} ms (${both})`;
    })
    .join(', ');
  out(`baselines, mean of the medians taken before / after the figures:`);
  out(
    `  ${pageText}, scan ${formatMs(baselines.scan)} ms (${formatMs(before.scan)} / ${formatMs(after.scan)})`,
  );
  out(
    "  page = SELECT * FROM cards_v LIMIT 50 OFFSET <the figure's offset>; scan = SELECT * FROM cards_v, all rows read",
  );
  out();

  const judged = judge(measured, baselines);
  out(formatTable(TABLE_COLUMNS, judged.rows));
  out();
  out(
    `peak memory: ${formatBytes(peak)} resident while measuring, reached during ${memory.peakLabel} ` +
      `(sampled after every call and every 20 ms); process maxRSS ${formatBytes(maxRss())} ` +
      `(resourceUsage; the fixture is built in a child process)`,
  );
  out(`targets met: ${judged.shortfalls.length - judged.misses.length} of ${judged.shortfalls.length}`);

  if (judged.misses.length > 0) {
    out();
    out('query plans of the figures that miss their target:');
    // Maps a statement together with its plan to the first figure that printed it. Many figures
    // differ only in parameters, so later ones refer back instead of repeating the plan.
    const seen = new Map<string, string>();
    for (const miss of judged.misses) {
      // Runs the missed operation once more, untimed, with recording on. This happens before the
      // index trials, so the plans show the indexes the figures were measured with.
      const statements = await log.capture(miss.figure.call);
      out();
      out(`${miss.figure.name}:`);
      for (const statement of statements) {
        const key = compact(statement.sql);
        const plan = await queryPlan(db, statement);
        const earlier = seen.get(key + plan);
        if (earlier) {
          out(`  same statement and plan as ${earlier}`);
          continue;
        }
        seen.set(key + plan, miss.figure.name);
        out(`  ${key}`);
        out(plan);
      }
    }
  }

  // Receives the first measurement and its baselines for comparison. The trials' results do not
  // enter the closing line below.
  if (args.tryIndexes) await tryIndexes(db, list, measured, baselines, args.trialRuns, out);

  out();
  // Judges the run by its single worst figure with a target, so one slow query is not hidden by
  // many fast ones.
  out(shortfallLine(worstShortfall(judged.shortfalls)));
}

// Sets the exit code instead of exiting at once, so output still waiting can be written; a calling
// script sees the failure as 1.
main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
