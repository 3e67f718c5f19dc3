// The record checker's command line:
//   npm run check -- <business folder> [--strict] [--assets <folder>]
// Prints every finding and a summary line. Exits 1 when there are errors (or,
// with --strict, warnings), 2 on a wrong command line, 0 otherwise.

import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { checkBusiness, formatFinding } from './lib/check';

/** The program's own asset folder, where icon sets, themes and stamp pictures live. */
export const DEFAULT_ASSETS_DIR = resolve(import.meta.dirname, '../app/assets');

const USAGE = "uso: npm run check -- <cartella dell'attività> [--strict] [--assets <cartella delle risorse>]";

export interface CheckArgs {
  folder: string;
  strict: boolean;
  assetsDir: string;
}

/**
 * Reads the command line. Relative folders are taken from the folder the
 * command was typed in: npm runs scripts from the repository root and keeps
 * the caller's folder in INIT_CWD.
 */
export function parseArgs(argv: readonly string[], base = process.env.INIT_CWD ?? process.cwd()): CheckArgs | string {
  let folder: string | undefined;
  let strict = false;
  let assetsDir = DEFAULT_ASSETS_DIR;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] as string;
    if (arg === '--strict') {
      strict = true;
    } else if (arg === '--assets') {
      const value = argv[++i];
      if (value === undefined) return "--assets vuole il nome di una cartella";
      assetsDir = resolve(base, value);
    } else if (arg.startsWith('--')) {
      return `opzione sconosciuta: ${arg}`;
    } else if (folder === undefined) {
      folder = resolve(base, arg);
    } else {
      return `una sola cartella alla volta (anche ${arg})`;
    }
  }
  if (folder === undefined) return "manca la cartella dell'attività";
  return { folder, strict, assetsDir };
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
