/**
 * The service's admin tool, run beside the service on the same data folder:
 *
 *   npm run admin -- <command> [arguments]
 *
 * It prints its result on the last line. Exit codes: 0 done; 1 refused (no such company, a
 * company that exists already, …) or failed; 2 wrong arguments.
 */
import { existsSync, statSync } from 'node:fs';
import { createInterface } from 'node:readline/promises';
import { Writable } from 'node:stream';
import { resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { getRandomId } from '../shell/formats.js';
import { AccountDirectory, DirectoryError } from './accounts/index.js';
import { deleteAccount, exportAccount, summarize } from './accountCare.js';
import { backupService, restoreService } from './backup.js';
import { accountTag } from './requestLog.js';
import { configFromEnv, type ServiceConfig } from './config.js';
import type { AccountStores } from './parts.js';
import { migrateStore } from './moveStoreCommand.js';
import { openStorage, type ServiceStorage } from './storage.js';

/**
 * Results go to `log`; progress, notes and failures go to `error`, so standard output can be piped
 * on. Without `read`, or when it gives null, `user` ends for want of a password and
 * `delete-account` deletes nothing unless `--yes` is given.
 */
export interface Output {
  log(s: string): void;
  error(s: string): void;
  /** A line from the person at the terminal (a prompt) or from standard input; null when none comes. */
  read?(question: string, secret: boolean): Promise<string | null>;
}

/**
 * Printed on the normal output for `help`, and on the error output after the message of a
 * `UsageError`. A new command needs its lines here and its case in `run`.
 */
export const USAGE = `Usage: npm run admin -- <command> [arguments]
  (state: DATABASE_URL's PostgreSQL when set, else the data folder DATA_DIR, default ./data)

  key                                      a new personal sync key, bound to no device
  company <companyid>                      a new business company (letters, digits, . _ -)
  role <companyid> <name>                  a new role of the company; prints its id
  user <companyid> <username> [--role <roleid>]
                                           a new user, or a new password and role for an existing
                                           one (its browser sessions end); role 0, the default,
                                           is the administrator. The password is asked for, or
                                           read from standard input: never on the command line
  release <companyid> <username>           frees the device bound to the user, so that another
                                           device can enable the business account
  browser <companyid|key> allow|bar        allows or bars the online version for the account
  import <file> [--mode add|replace] [--map <field>=<column>,...]
                                           prepares a CSV or .xlsx file for import by PIN;
                                           prints the PIN
  version <number>                         the app version number the service publishes
  notice <nonce> <english> [<italian> <spanish>]
                                           the service notice; a phone shows it once, when its
                                           nonce is greater than that of the last one it showed
  migrate-store --to postgres|sqlite [--replace]
                                           moves the whole service from the data folder to the
                                           database of DATABASE_URL, or back; run it with every
                                           node stopped. A target that holds a service already
                                           is refused unless --replace is given
  accounts                                 every account: clients, notes, pictures, devices
  export-account <key|companyid> <file>    the account's data as a database file its owner can
                                           restore on a phone
  delete-account <key|companyid> [--yes]   removes the account whole (rows, pictures, devices,
                                           sessions); asks first unless --yes; its key or company
                                           is refused afterwards
  rotate-key <key>                         a new key for a personal account; the old one is
                                           refused from now on, its phones are told so
  backup <dir>                             a consistent copy of the whole SQLite service in the new
                                           folder <dir>, taken while the service runs, checked
  restore <dir>                            puts the backup in <dir> back, with the service
                                           stopped; refuses a damaged or partial backup, keeps
                                           the data it replaces beside DATA_DIR`;

/**
 * Resolves to the PIN as text, which keeps leading zeros. `map` goes from field to column and is
 * absent when the caller gave none.
 */
type ImportFromFile = (
  config: ServiceConfig,
  file: string,
  options: { mode: 'add' | 'replace'; map?: Record<string, string> },
) => Promise<string>;

/** What the tool reaches; tests hand in stand-ins. */
export interface AdminTools {
  /**
   * `main` calls this at most once per run, when a command first needs the storage, and closes
   * what it returned.
   */
  openStorage(config: ServiceConfig): Promise<ServiceStorage>;
  /** The import page's file import, or null while it is not part of this build. */
  loadImporter(): Promise<ImportFromFile | null>;
}

const IMPORTER = './importing/fromFile.js';

/**
 * Gives null both when the module is absent and when it lacks the expected export. An importer
 * that exists but fails while loading rejects instead, so that its error is shown.
 */
async function loadImporter(): Promise<ImportFromFile | null> {
  const here = (name: string) => fileURLToPath(new URL(name, import.meta.url));
  // Run from the sources the importer is a .ts file, run from a build a .js file; either one is
  // enough. The paths are relative to this module, not to the folder the tool was started from.
  if (!existsSync(here('./importing/fromFile.ts')) && !existsSync(here(IMPORTER))) return null;
  // a name the type checker does not follow, so that the tool builds before the importer exists
  const specifier: string = IMPORTER;
  const module = (await import(specifier)) as { createPinFromFile?: ImportFromFile };
  return typeof module.createPinFromFile === 'function' ? module.createPinFromFile : null;
}

const DEFAULT_TOOLS: AdminTools = { openStorage, loadImporter };

/** Wrong arguments: the message and the usage go to the error output, exit code 2. */
class UsageError extends Error {}

/**
 * Option names are kept without their dashes; positional arguments keep their order, wherever the
 * options stood between them.
 */
interface Parsed {
  positional: string[];
  options: Map<string, string>;
}

/**
 * Separates options from positional arguments. An option takes a value, as `--role 7` or
 * `--role=7`; switches such as `--yes` must be taken out by the caller first. Unknown, repeated
 * and empty options are refused here, while what a value means is checked by the command.
 */
function parse(args: string[], allowed: readonly string[]): Parsed {
  const positional: string[] = [];
  const options = new Map<string, string>();
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    // A single dash does not make an option: `-1` stays positional, so `version -1` is refused by
    // `wholeNumber` with a message about the number.
    if (!arg.startsWith('--')) {
      positional.push(arg);
      continue;
    }
    // Splits at the first equals sign alone: `map=name=Name` gives `map` and `name=Name`. Without
    // an equals sign `inline` is undefined.
    const [name, inline] = arg.slice(2).split(/=(.*)/s, 2);
    if (!allowed.includes(name)) throw new UsageError(`unknown option --${name}`);
    if (options.has(name)) throw new UsageError(`--${name} given twice`);
    // The index moves on only when the value is a separate argument. `--role=` gives an empty
    // text, not undefined, so it does not swallow the next argument and is refused below.
    const value = inline ?? args[++i];
    if (value === undefined || value === '') throw new UsageError(`--${name} needs a value`);
    options.set(name, value);
  }
  return { positional, options };
}

/**
 * Checks the number of positional arguments and returns them for destructuring. Optional ones that
 * were not given come out undefined, although the type says string: `notice` accepts two to four,
 * so its last two must be tested before use.
 */
function expect(parsed: Parsed, command: string, names: string[], optional: string[] = []): string[] {
  const { positional } = parsed;
  if (positional.length < names.length || positional.length > names.length + optional.length) {
    const shape = [...names.map((n) => `<${n}>`), ...optional.map((n) => `[<${n}>]`)].join(' ');
    throw new UsageError(`${command} takes ${shape}`.trim());
  }
  return positional;
}

/**
 * The digits are tested first because Number alone would accept an empty text as 0 and `1e3` as
 * 1000. Beyond the safe range a number would be rounded silently: 9007199254740993 would become
 * 9007199254740992.
 */
function wholeNumber(text: string, what: string, least = 0): number {
  if (!/^\d+$/.test(text) || !Number.isSafeInteger(Number(text)) || Number(text) < least)
    throw new UsageError(`${what} must be a whole number${least > 0 ? ` from ${least}` : ''}, not "${text}"`);
  return Number(text);
}

/**
 * Turns `name=Name,phone=Tel` into `{ name: 'Name', phone: 'Tel' }`, with the spaces around each
 * part removed. A column name may contain an equals sign, since the first one splits the pair, but
 * not a comma.
 */
function parseMap(text: string): Record<string, string> {
  const map: Record<string, string> = {};
  for (const pair of text.split(',')) {
    const at = pair.indexOf('=');
    const field = pair.slice(0, at).trim();
    const column = pair.slice(at + 1).trim();
    // The position must be tested too: without an equals sign it is -1, and the slices of `name`
    // would give the field `nam` and the column `name`, both non-empty.
    if (at < 0 || !field || !column)
      throw new UsageError(`--map takes <field>=<column> pairs joined by commas, not "${pair}"`);
    if (field in map) throw new UsageError(`--map names the field "${field}" twice`);
    map[field] = column;
  }
  return map;
}

/**
 * Runs `work` on the company's own database. Stores are opened by account id, so the directory has
 * to translate the company id first. The store is not closed here; `main` closes the whole storage
 * at the end.
 */
async function withCompanyStore<T>(
  storage: ServiceStorage,
  companyId: string,
  work: (db: Awaited<ReturnType<AccountStores['open']>>) => Promise<T>,
): Promise<T> {
  const company = await storage.directory.company(companyId);
  if (!company) throw new DirectoryError(`no company "${companyId}"`);
  return work(await storage.accounts.open(company.accountId));
}

/**
 * Carries out one command. Arguments are checked before `storage` is called, so a mistyped command
 * opens no database. Failures are thrown: `UsageError` for wrong arguments, `DirectoryError` for a
 * refusal; `main` turns them into messages and exit codes.
 */
async function run(
  command: string,
  args: string[],
  config: ServiceConfig,
  storage: () => Promise<ServiceStorage>,
  tools: AdminTools,
  out: Output,
): Promise<void> {
  const directory = async (): Promise<AccountDirectory> => (await storage()).directory;
  switch (command) {
    case 'key': {
      // Called for the check alone: `key` takes nothing, and an extra argument must not be
      // ignored.
      expect(parse(args, []), 'key', []);
      out.log(await (await directory()).createPersonalKey());
      return;
    }
    case 'company': {
      const [companyId] = expect(parse(args, []), 'company', ['companyid']);
      await (await directory()).createCompany(companyId);
      out.log(`company ${companyId} created`);
      return;
    }
    case 'role': {
      const [companyId, name] = expect(parse(args, []), 'role', ['companyid', 'name']);
      if (!name.trim()) throw new UsageError('the role needs a name');
      // The id is chosen here rather than by the database, so it can be printed without reading
      // the row back.
      const id = getRandomId();
      await withCompanyStore(await storage(), companyId, (db) =>
        db.run('INSERT INTO roles (id, name, deleted, dirty) VALUES (?, ?, 0, 0)', [id, name.trim()]),
      );
      out.log(String(id));
      return;
    }
    case 'user': {
      const parsed = parse(args, ['role']);
      // Caught before `expect`, whose general message would not say why a third argument is wrong.
      // The message does not repeat the password.
      if (parsed.positional.length === 3)
        throw new UsageError(
          'the password is asked for or read from standard input, not given on the command line',
        );
      const [companyId, userName] = expect(parsed, 'user', ['companyid', 'username']);
      // Asked before the storage is opened, so nothing is held open while a person types. A
      // missing reader and an ended input both become an empty password, refused below.
      const password = (await out.read?.(`password for ${userName}: `, true)) ?? '';
      if (password === '')
        throw new UsageError('no password given (type it at the prompt, or send it on standard input)');
      const role = parsed.options.get('role');
      // Leaving `--role` out means role 0 for an existing user as well, not the role they had; to
      // keep another role it must be given again with the new password.
      const roleId = role === undefined ? 0 : wholeNumber(role, '--role');
      const dir = await directory();
      // Role 0 is built in and is not looked up. Any other id must be a live role of this very
      // company, and the test comes before `setUser` so that a refusal changes nothing.
      if (roleId !== 0) {
        const live = await withCompanyStore(await storage(), companyId, (db) =>
          db.query('SELECT id FROM roles WHERE id = ? AND deleted = 0', [roleId]),
        );
        if (live.length === 0) throw new DirectoryError(`company "${companyId}" has no role ${roleId}`);
      }
      const done = await dir.setUser(companyId, userName, password, roleId);
      out.log(`user ${userName} of ${companyId} ${done}, role ${roleId}`);
      return;
    }
    case 'release': {
      const [companyId, userName] = expect(parse(args, []), 'release', ['companyid', 'username']);
      // False means that the user had no device, which still counts as success. An unknown user
      // makes the call throw.
      const freed = await (await directory()).releaseUser(companyId, userName);
      out.log(freed ? `device of ${userName} released` : `${userName} had no device`);
      return;
    }
    case 'browser': {
      const [account, choice] = expect(parse(args, []), 'browser', ['companyid|key', 'allow|bar']);
      if (choice !== 'allow' && choice !== 'bar') throw new UsageError('browser takes allow or bar');
      const kind = await (await directory()).setBrowserAccess(account, choice === 'allow');
      // A company is named in the result, a key is not, so the secret is not repeated on the
      // screen or in a log.
      out.log(
        `online version ${choice === 'allow' ? 'allowed' : 'barred'} for the ${kind === 'key' ? 'key' : account}`,
      );
      return;
    }
    case 'import': {
      const parsed = parse(args, ['mode', 'map']);
      const [file] = expect(parsed, 'import', ['file']);
      // Mode and map are checked before the file is looked for, so a wrong option is reported as
      // wrong arguments even when the path is wrong too.
      const mode = parsed.options.get('mode') ?? 'add';
      if (mode !== 'add' && mode !== 'replace')
        throw new UsageError(`--mode is add or replace, not "${mode}"`);
      const mapText = parsed.options.get('map');
      const map = mapText === undefined ? undefined : parseMap(mapText);
      // npm runs scripts in the package's folder; a relative path means the caller's folder
      const path = resolve(process.env.INIT_CWD ?? process.cwd(), file);
      // The existence test comes first because `statSync` throws on a missing path; `isFile` then
      // refuses a folder.
      if (!existsSync(path) || !statSync(path).isFile()) throw new DirectoryError(`no file at ${path}`);
      const importer = await tools.loadImporter();
      if (!importer) throw new DirectoryError('import from a file is not available in this build');
      // The importer gets the configuration, not an open storage: this command does not call
      // `storage`. The `map` property is left out altogether when no map was given.
      out.log(await importer(config, path, map ? { mode, map } : { mode }));
      return;
    }
    case 'version': {
      const [text] = expect(parse(args, []), 'version', ['number']);
      const version = wholeNumber(text, 'the version');
      await (await directory()).setVersion(version);
      out.log(`published version ${version}`);
      return;
    }
    case 'notice': {
      const [text, en, it, es] = expect(
        parse(args, []),
        'notice',
        ['nonce', 'english'],
        ['italian', 'spanish'],
      );
      const nonce = wholeNumber(text, 'the nonce', 1);
      if (!en.trim()) throw new UsageError('the notice needs an English text');
      const dir = await directory();
      const current = (await dir.publications()).notice;
      // A warning only, the notice is published all the same. With notice 3 published, nonce 3 or
      // 2 brings the warning and 4 does not.
      if (current && nonce <= current.nonce)
        out.error(`note: phones that showed notice ${current.nonce} will not show one with nonce ${nonce}`);
      // A translation that is missing or blank is left out of the message, so the published
      // languages are just those with a text. English is certain to be there after the test above.
      const msg: Partial<Record<'en' | 'it' | 'es', string>> = { en };
      if (it?.trim()) msg.it = it;
      if (es?.trim()) msg.es = es;
      await dir.setNotice(nonce, msg);
      out.log(`published notice ${nonce} in ${Object.keys(msg).join(', ')}`);
      return;
    }
    case 'migrate-store': {
      // --replace is a switch, the parser's options take values
      const replace = args.includes('--replace');
      // The switch is taken out first; left in, the parser would refuse it as an unknown option.
      const parsed = parse(
        args.filter((arg) => arg !== '--replace'),
        ['to'],
      );
      expect(parsed, 'migrate-store', []);
      const to = parsed.options.get('to');
      if (to !== 'postgres' && to !== 'sqlite')
        throw new UsageError('migrate-store takes --to postgres or --to sqlite');
      // Both stores are left to `migrateStore`: `storage` is not called, so the tool itself holds
      // neither open during the move. Progress goes to the error output and leaves the result
      // alone on the normal one.
      out.log(await migrateStore(config, to, replace, (line) => out.error(line)));
      return;
    }
    case 'accounts': {
      expect(parse(args, []), 'accounts', []);
      const open = await storage();
      const accounts = await open.directory.listAccounts();
      // One account after another, each line printed as soon as its summary is ready, so a long
      // list shows progress and the stores are not all read at once.
      for (const account of accounts) {
        const s = await summarize(open, account);
        const name =
          s.kind === 'business'
            ? `company ${s.companyId} (${s.users} users)`
            : `personal ${accountTag(s.accountId)}`;
        // A megabyte is 1024 × 1024 bytes here, with one decimal: 1,572,864 bytes print as 1.5.
        // The date is the UTC day of the creation time, which can differ from the local one.
        out.log(
          `${name}: ${s.cards} clients, ${s.events} notes, ${s.pictures.count} pictures (${(s.pictures.bytes / 1024 / 1024).toFixed(1)} MB), ${s.devices} devices, since ${new Date(s.created).toISOString().slice(0, 10)}`,
        );
      }
      out.log(`${accounts.length} accounts`);
      return;
    }
    case 'export-account': {
      const [which, file] = expect(parse(args, []), 'export-account', ['key|companyid', 'file']);
      const open = await storage();
      const account = await open.directory.findAccount(which);
      if (!account) throw new DirectoryError('no company with that id and no personal account with that key');
      // As with `import`, a relative path starts from the folder npm was called in, which npm
      // passes on in INIT_CWD.
      const path = resolve(process.env.INIT_CWD ?? process.cwd(), file);
      const { rows, pictures } = await exportAccount(open, account.accountId, path, (line) =>
        out.error(line),
      );
      out.log(`exported ${rows} rows and ${pictures} pictures to ${path}`);
      return;
    }
    case 'delete-account': {
      // Removed before parsing for the same reason as `--replace`: it takes no value and may stand
      // anywhere among the arguments.
      const yes = args.includes('--yes');
      const [which] = expect(
        parse(
          args.filter((arg) => arg !== '--yes'),
          [],
        ),
        'delete-account',
        ['key|companyid'],
      );
      const open = await storage();
      const account = await open.directory.findAccount(which);
      if (!account) throw new DirectoryError('no company with that id and no personal account with that key');
      // Counted before the deletion, because the same words serve the question and the final line,
      // when the rows can no longer be counted.
      const s = await summarize(open, account);
      const what = `${s.kind === 'business' ? `company ${s.companyId}` : 'the personal account'} with ${s.cards} clients, ${s.events} notes and ${s.pictures.count} pictures`;
      if (!yes) {
        const answer = await out.read?.(
          `delete ${what}? This cannot be undone. Type "delete" to go on: `,
          false,
        );
        // Only the word itself goes on, with spaces around it forgiven. No reader or an ended
        // input counts as a refusal, so a script without `--yes` and without an answer deletes
        // nothing.
        if (answer?.trim() !== 'delete') throw new DirectoryError('nothing deleted');
      }
      await deleteAccount(open, account.accountId);
      out.log(`deleted ${what}`);
      return;
    }
    case 'rotate-key': {
      const [key] = expect(parse(args, []), 'rotate-key', ['key']);
      // The new key is the command's result, printed alone on the line so that a script can take
      // it as it is.
      out.log(await (await directory()).rotateKey(key));
      return;
    }
    case 'backup':
    case 'restore': {
      const [dir] = expect(parse(args, []), command, ['dir']);
      // These two work on the files of the data folder and would miss a service that lives in
      // PostgreSQL. They do not call `storage` either, so the tool has no database of its own open
      // while `restore` replaces the folder.
      if (config.databaseUrl)
        throw new DirectoryError(
          `${command} is for the SQLite service: on PostgreSQL use pg_dump and pg_restore (README)`,
        );
      const path = resolve(process.env.INIT_CWD ?? process.cwd(), dir);
      const progress = (line: string) => out.error(line);
      // Both functions take the source first and the target second, so the data folder and the
      // given folder change places.
      out.log(
        command === 'backup'
          ? await backupService(config.dataDir, path, progress)
          : await restoreService(path, config.dataDir, progress),
      );
      return;
    }
    default:
      throw new UsageError(command ? `unknown command "${command}"` : 'no command given');
  }
}

/** Runs the tool on its arguments (those after the script's name); returns the exit code. */
export async function main(argv: string[], out: Output, tools: AdminTools = DEFAULT_TOOLS): Promise<number> {
  // The command defaults to an empty text, which the last case of `run` reports as no command
  // given.
  const [command = '', ...args] = argv;
  // Answered before the configuration is read, so help works with a broken environment too. With
  // further arguments, `help` goes on to `run` and is refused as unknown.
  if (['help', '--help', '-h'].includes(command) && args.length === 0) {
    out.log(USAGE);
    return 0;
  }
  let config: ServiceConfig;
  try {
    config = configFromEnv();
  } catch (error) {
    out.error(`admin: ${(error as Error).message}`);
    return 2;
  }
  // Holds the promise rather than the storage, so a second call shares the opening under way and
  // the `finally` below can wait for it and close the result. It stays empty for commands that
  // need no storage.
  const opened: { storage?: Promise<ServiceStorage> } = {};
  // one short command: the account statements run on its own thread
  const storage = () =>
    (opened.storage ??= tools.openStorage({ ...config, accountPool: { ...config.accountPool, threads: 0 } }));
  try {
    await run(command, args, config, storage, tools, out);
    return 0;
  } catch (error) {
    if (error instanceof UsageError) {
      out.error(`admin: ${error.message}\n\n${USAGE}`);
      return 2;
    }
    // An error without a message, or a thrown value that is not an error, is printed as text
    // instead of failing here in turn.
    out.error(
      `admin: ${error instanceof DirectoryError ? error.message : String((error as Error)?.message ?? error)}`,
    );
    return 1;
  } finally {
    // a storage that failed to open was reported above
    await opened.storage?.then(
      (open) => open.close(),
      () => undefined,
    );
  }
}

// True only when this module is the script being run, so tests can import `main` without starting
// the tool. `terminal` can be used here although it stands below, because function declarations
// are hoisted; a constant could not.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  // A reader such as `head` may close the pipe before the output ends. That is no failure of the
  // command, so this one error is ignored.
  process.stdout.on('error', (error: NodeJS.ErrnoException) => {
    if (error.code !== 'EPIPE') throw error;
  });
  // Setting the code instead of calling `process.exit` lets output still on its way to a pipe be
  // written before the process ends.
  process.exitCode = await main(process.argv.slice(2), terminal());
}

/** The console, and lines read from the person at the terminal or from standard input. */
function terminal(): Output {
  // Shared by the calls to `read`: standard input can be read through only once, so the first
  // question reads it whole and later ones take from the same list.
  let piped: Promise<string[]> | null = null;
  return {
    log: (s) => console.log(s),
    error: (s) => console.error(s),
    async read(question, secret) {
      if (!process.stdin.isTTY) {
        // piped: one line per question, in order
        piped ??= (async () => {
          let text = '';
          for await (const chunk of process.stdin) text += String(chunk);
          // The line break at the end leaves an empty last entry: `pw\n` gives `pw` and an empty
          // text. After that `shift` finds nothing and the answer is null.
          return text.split(/\r?\n/);
        })();
        return (await piped).shift() ?? null;
      }
      // what is typed for a secret is not echoed: the prompt goes out before the output is muted
      let muted = false;
      // Stands between readline and the terminal: readline echoes the typed characters into it,
      // and while `muted` is set they are dropped.
      const output = new Writable({
        write(chunk, _encoding, done) {
          if (!muted) process.stderr.write(chunk as Buffer);
          // Called for dropped text as well, otherwise the stream would wait for it and accept
          // nothing more.
          done();
        },
      });
      // `terminal` must be set by hand because this output is no terminal itself. It makes
      // readline do the echoing, through `output`, instead of leaving it to the system, where it
      // could not be muted.
      const lines = createInterface({ input: process.stdin, output, terminal: true });
      try {
        // Written straight to the error output, so the prompt does not mix with results sent
        // elsewhere; `question` below is therefore given an empty text.
        process.stderr.write(question);
        muted = secret;
        return await lines.question('');
      } finally {
        muted = false;
        // Runs also when the question fails. An interface left open would keep standard input in
        // use and the process from ending.
        lines.close();
        // The Enter key was not echoed either, so without this the next message would continue on
        // the prompt's line.
        if (secret) process.stderr.write('\n');
      }
    },
  };
}
