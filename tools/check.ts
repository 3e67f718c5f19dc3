// The record checker's command line:
//   npm run check -- <business folder> [--strict] [--assets <folder>]
// Prints every finding and a summary line. Exits 1 when there are errors (or,
// with --strict, warnings), 2 on a wrong command line, 0 otherwise.

import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { checkBusiness, formatFinding } from './lib/check';
import { callerFolder, readFolderLine } from './lib/args';

/** The program's own asset folder, where icon sets, themes and stamp pictures live. */
export const DEFAULT_ASSETS_DIR = resolve(import.meta.dirname, '../app/assets');

const USAGE = "uso: npm run check -- <cartella dell'attività> [--strict] [--assets <cartella delle risorse>]";

export interface CheckArgs {
  folder: string;
  strict: boolean;
  assetsDir: string;
}

/** Reads the command line; relative folders are taken from where the command was typed. */
export function parseArgs(argv: readonly string[], base = callerFolder()): CheckArgs | string {
  const line = readFolderLine(argv, {
    flags: ['--strict'],
    valued: { '--assets': '--assets vuole il nome di una cartella' },
    missingFolder: "manca la cartella dell'attività",
  });
  if (typeof line === 'string') return line;
  const assets = line.values.get('--assets');
  return { folder: resolve(base, line.folder), strict: line.flags.has('--strict'), assetsDir: assets === undefined ? DEFAULT_ASSETS_DIR : resolve(base, assets) };
}

function plural(n: number, one: string, many: string): string {
  return `${n} ${n === 1 ? one : many}`;
}

/** Runs the check and gives the exit code; `print` receives each output line. */
export async function runCheck(args: CheckArgs, print: (line: string) => void = console.log): Promise<number> {
  const report = await checkBusiness(args.folder, { assetsDir: args.assetsDir });
  for (const finding of report.errors) print(formatFinding(finding, 'errore'));
  for (const finding of report.warnings) print(formatFinding(finding, 'avviso'));
  const summary = `${plural(report.errors.length, 'errore', 'errori')}, ${plural(report.warnings.length, 'avviso', 'avvisi')}`;
  const failed = report.errors.length > 0 || (args.strict && report.warnings.length > 0);
  const strictNote = args.strict && report.errors.length === 0 && report.warnings.length > 0 ? ' (con --strict gli avvisi contano come errori)' : '';
  print(summary + strictNote);
  return failed ? 1 : 0;
}

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2));
  if (typeof args === 'string') {
    console.error(`${args}\n${USAGE}`);
    process.exitCode = 2;
    return;
  }
  process.exitCode = await runCheck(args);
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  await main();
}
