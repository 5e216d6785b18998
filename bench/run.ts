/**
 * Runs every bench/*.bench.ts in turn, each in its own process so that its memory figures are its
 * own, and ends with the worst shortfall over all of them.
 *
 *   npm run bench                    every benchmark
 *   npm run bench -- store           only those whose name contains "store"
 *   npm run bench -- --rebuild       options (words starting with "--") go to every benchmark
 */
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { formatTable, shortfallLine, worstShortfall } from './harness.js';

const SHORTFALL_LINE = /^worst shortfall: (\S+)\s*$/m;

interface Outcome {
  name: string;
  exitCode: number | null;
  shortfall: number | undefined;
  seconds: number;
}

/** Runs one benchmark with this process's loader, passing its output through as it comes. */
function runOne(file: string, options: readonly string[]): Promise<Omit<Outcome, 'name'>> {
  const started = Date.now();
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [...process.execArgv, file, ...options], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      process.stdout.write(chunk);
    });
    child.on('error', reject);
    child.on('close', (code) => {
      const matches = [...output.matchAll(new RegExp(SHORTFALL_LINE, 'gm'))];
      const last = matches.at(-1)?.[1];
      const value = last === undefined ? undefined : last === 'inf' ? Infinity : Number(last);
      resolve({ exitCode: code, shortfall: value, seconds: (Date.now() - started) / 1000 });
    });
  });
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const options = args.filter((arg) => arg.startsWith('--'));
  const wanted = args.filter((arg) => !arg.startsWith('--'));
  const folder = dirname(fileURLToPath(import.meta.url));
  const files = readdirSync(folder)
    .filter((name) => name.endsWith('.bench.ts'))
    .filter((name) => wanted.length === 0 || wanted.some((word) => name.includes(word)))
    .sort();
  if (files.length === 0) {
    console.error(`no benchmark matches ${wanted.join(', ')}`);
    process.exitCode = 2;
    return;
  }

  const outcomes: Outcome[] = [];
  for (const name of files) {
    process.stdout.write(`\n=== ${name}\n\n`);
    outcomes.push({ name, ...(await runOne(join(folder, name), options)) });
  }

  process.stdout.write('\n=== summary\n\n');
  process.stdout.write(
    formatTable(
      [{ title: 'benchmark' }, { title: 'seconds', align: 'right' }, { title: 'worst shortfall' }],
      outcomes.map((o) => [
        o.name,
        o.seconds.toFixed(0),
        o.exitCode !== 0
          ? `failed (exit ${o.exitCode ?? 'by signal'})`
          : o.shortfall === undefined
            ? 'no shortfall line'
            : o.shortfall.toFixed(2),
      ]),
    ) + '\n\n',
  );
  const known = outcomes.flatMap((o) => (o.shortfall === undefined ? [] : [o.shortfall]));
  process.stdout.write(`${shortfallLine(worstShortfall(known))}\n`);
  if (outcomes.some((o) => o.exitCode !== 0 || o.shortfall === undefined)) process.exitCode = 1;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
