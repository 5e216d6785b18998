import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, existsSync, mkdirSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { copyFile, readFile, writeFile } from 'node:fs/promises';
import { basename, dirname, join, relative, sep } from 'node:path';
import { backupNodeDatabase, checkNodeDatabase } from '../platform/sql/node.js';
import { DIRECTORY_FILE } from './accounts/directory.js';
import { accountTag } from './requestLog.js';

/**
 * Backups of a SQLite service while it runs, and putting one back with the service stopped.
 *
 * Every database file (the directory, the import store, each account) is copied through SQLite's
 * online backup, so each copy is its database at one moment however busy the service is; the
 * pictures are files named by their content, written whole under a temporary name, so a copy of
 * one is checked against its name. A backup is written into a folder beside the target that takes
 * the target's name only once every copy was checked, with a manifest of every file's size and
 * digest last of all: a folder without a manifest, or whose files do not match it, is no backup.
 */

export const MANIFEST = 'orvenna-backup.json';
const FORMAT = 'orvenna-service-backup';

export class BackupError extends Error {}

interface ManifestFile {
  path: string;
  bytes: number;
  sha256: string;
}

interface Manifest {
  format: typeof FORMAT;
  version: 1;
  createdAt: string;
  accounts: number;
  pictures: number;
  files: ManifestFile[];
}

const ACCOUNT_FILE = /^[A-Za-z0-9_-]+\.db$/;
const PICTURE_FILE = /^([0-9a-f]{64})\.jpg$/;
const ACCOUNT_FOLDER = /^[A-Za-z0-9_-]+$/;

async function digest(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

function megabytes(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

/** The database files of a data folder: the service's own, then each account's. */
function databaseFiles(dataDir: string): { path: string; account: string | null }[] {
  const files = [DIRECTORY_FILE, 'imports.db']
    .filter((name) => existsSync(join(dataDir, name)))
    .map((path) => ({ path, account: null as string | null }));
  const accounts = join(dataDir, 'accounts');
  if (existsSync(accounts))
    for (const name of readdirSync(accounts).sort())
      if (ACCOUNT_FILE.test(name)) files.push({ path: join('accounts', name), account: name.slice(0, -3) });
  return files;
}

function pictureFiles(dataDir: string): string[] {
  const root = join(dataDir, 'pictures');
  if (!existsSync(root)) return [];
  const files: string[] = [];
  for (const account of readdirSync(root).sort()) {
    if (!ACCOUNT_FOLDER.test(account) || !statSync(join(root, account)).isDirectory()) continue;
    for (const name of readdirSync(join(root, account)).sort())
      if (PICTURE_FILE.test(name)) files.push(join('pictures', account, name));
  }
  return files;
}

/**
 * Copies the service in `dataDir` into the new folder `target` while it keeps serving. Prints a
 * line per account; returns the summary line.
 */
export async function backupService(
  dataDir: string,
  target: string,
  progress: (line: string) => void = () => undefined,
): Promise<string> {
  if (!existsSync(join(dataDir, DIRECTORY_FILE))) throw new BackupError(`no service data in ${dataDir}`);
  if (existsSync(target) && readdirSync(target).length > 0)
    throw new BackupError(`${target} is not empty: a backup goes into a new folder`);
  const started = Date.now();
  const staging = join(dirname(target), `.${basename(target)}.partial-${randomBytes(4).toString('hex')}`);
  mkdirSync(join(staging, 'accounts'), { recursive: true });
  try {
    const files: ManifestFile[] = [];
    const databases = databaseFiles(dataDir);
    const accounts = databases.filter((file) => file.account !== null).length;
    let account = 0;
    for (const { path, account: accountId } of databases) {
      const copy = join(staging, path);
      await backupNodeDatabase(join(dataDir, path), copy);
      const check = checkNodeDatabase(copy);
      if (check !== 'ok') throw new BackupError(`the copy of ${path} does not check: ${check}`);
      const bytes = statSync(copy).size;
      files.push({ path: path.split(sep).join('/'), bytes, sha256: await digest(copy) });
      if (accountId !== null)
        progress(`account ${++account}/${accounts} (${accountTag(accountId)}): ${megabytes(bytes)}, checked`);
      else progress(`${path}: ${megabytes(bytes)}, checked`);
    }
    const pictures = pictureFiles(dataDir);
    for (const [i, path] of pictures.entries()) {
      const copy = join(staging, path);
      mkdirSync(dirname(copy), { recursive: true });
      await copyFile(join(dataDir, path), copy);
      const sha256 = await digest(copy);
      if (`${sha256}.jpg` !== basename(path))
        throw new BackupError(`the picture ${path} does not match its name`);
      files.push({ path: path.split(sep).join('/'), bytes: statSync(copy).size, sha256 });
      if ((i + 1) % 1000 === 0 || i + 1 === pictures.length)
        progress(`pictures: ${i + 1}/${pictures.length}`);
    }
    const manifest: Manifest = {
      format: FORMAT,
      version: 1,
      createdAt: new Date(started).toISOString(),
      accounts,
      pictures: pictures.length,
      files,
    };
    await writeFile(join(staging, MANIFEST), `${JSON.stringify(manifest, null, 1)}\n`);
    if (existsSync(target)) rmSync(target, { recursive: true });
    renameSync(staging, target);
    const total = files.reduce((sum, file) => sum + file.bytes, 0);
    const seconds = ((Date.now() - started) / 1000).toFixed(1);
    return `backup of ${accounts} accounts and ${pictures.length} pictures (${megabytes(total)}) in ${target}, checked, in ${seconds} s`;
  } catch (error) {
    rmSync(staging, { recursive: true, force: true });
    throw error;
  }
}

/** Why `dir` is not a whole, undamaged backup; null when it is one. */
export async function backupProblem(dir: string): Promise<string | null> {
  const file = join(dir, MANIFEST);
  if (!existsSync(file))
    return `${dir} holds no backup manifest (${MANIFEST}): not a backup, or not finished`;
  let manifest: Manifest;
  try {
    manifest = JSON.parse(await readFile(file, 'utf8')) as Manifest;
  } catch {
    return `the manifest of ${dir} cannot be read`;
  }
  if (manifest.format !== FORMAT || manifest.version !== 1 || !Array.isArray(manifest.files))
    return `the manifest of ${dir} is not one of this service's backups`;
  if (!manifest.files.some((entry) => entry.path === DIRECTORY_FILE)) return `the backup holds no directory`;
  for (const entry of manifest.files) {
    const path = join(dir, entry.path);
    // the manifest names files inside the backup, nothing beside it
    if (relative(dir, path).startsWith('..') || entry.path.includes('\\'))
      return `the manifest names ${entry.path}`;
    if (!existsSync(path)) return `${entry.path} is missing`;
    if (statSync(path).size !== entry.bytes)
      return `${entry.path} has ${statSync(path).size} bytes, not ${entry.bytes}`;
    if ((await digest(path)) !== entry.sha256) return `${entry.path} is damaged (its digest differs)`;
    if (entry.path.endsWith('.db')) {
      const check = checkNodeDatabase(path);
      if (check !== 'ok') return `${entry.path} does not check: ${check}`;
    }
  }
  return null;
}

/**
 * Puts the backup in `backupDir` in place of `dataDir`, the service stopped. A damaged or partial
 * backup is refused before anything changes; the data it replaces is kept beside it.
 */
export async function restoreService(
  backupDir: string,
  dataDir: string,
  progress: (line: string) => void = () => undefined,
): Promise<string> {
  progress(`checking ${backupDir}`);
  const problem = await backupProblem(backupDir);
  if (problem) throw new BackupError(`not restored: ${problem}`);
  const manifest = JSON.parse(await readFile(join(backupDir, MANIFEST), 'utf8')) as Manifest;
  const staging = join(dirname(dataDir), `.${basename(dataDir)}.restoring-${randomBytes(4).toString('hex')}`);
  try {
    for (const [i, entry] of manifest.files.entries()) {
      const copy = join(staging, entry.path);
      mkdirSync(dirname(copy), { recursive: true });
      await copyFile(join(backupDir, entry.path), copy);
      if ((i + 1) % 1000 === 0 || i + 1 === manifest.files.length)
        progress(`copied ${i + 1}/${manifest.files.length} files`);
    }
  } catch (error) {
    rmSync(staging, { recursive: true, force: true });
    throw error;
  }
  let kept: string | null = null;
  if (existsSync(dataDir) && readdirSync(dataDir).length > 0) {
    kept = `${dataDir}.before-restore-${new Date().toISOString().replace(/[:.]/g, '-')}`;
    renameSync(dataDir, kept);
  } else if (existsSync(dataDir)) rmSync(dataDir, { recursive: true });
  renameSync(staging, dataDir);
  return `restored the backup of ${manifest.createdAt} (${manifest.accounts} accounts, ${manifest.pictures} pictures) into ${dataDir}${
    kept ? `; the data it replaced is kept in ${kept}` : ''
  }`;
}
