// Builds one business into static files: checks its record, builds the one
// program with the app's code, and composes the business's app from the
// program, the record and the business's pictures (compose.ts), the same
// composition the content server's publish makes.

import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { section, text, type DataApp } from '@vetrina/record';
import { formatFinding, readBusiness } from './check';
import { ASSETS_DIR } from './paths';
import { composeWebApp, writeWebApp } from './compose';
import { readBusinessPictures } from './images';
import { buildProgram } from './program';
import type { BuildSettingsFromEnv } from './settings';
import { ArtError, readIcon, readLogo } from '../nativeArt';
import { ICON_PATH } from './compose';

export { VUE_OPTIONS } from './program';

export class BuildError extends Error {}

export interface BuildOptions {
  business: string;
  out: string;
  strict?: boolean;
  settings: BuildSettingsFromEnv;
  /** Where the findings of the record check go (default: the console). */
  print?: (line: string) => void;
  /** "native": the web build that goes inside the Android and iOS shells. */
  target?: 'web' | 'native';
  /** A program built already (program.ts), instead of building one for this build. */
  program?: string;
}

/** What the shells and the web manifest take from the record. */
export interface BuiltBusiness {
  appName: string;
  colori: Record<string, unknown> | undefined;
}

export async function buildBusiness(options: BuildOptions): Promise<BuiltBusiness> {
  const print = options.print ?? ((line: string) => console.log(line));
  const business = path.resolve(options.business);
  const out = path.resolve(options.out);

  const { report, source = '', record = {} } = await readBusiness(business, { assetsDir: ASSETS_DIR });
  for (const finding of report.errors) print(formatFinding(finding, 'errore'));
  for (const finding of report.warnings) print(formatFinding(finding, 'avviso'));
  if (report.errors.length > 0 || (options.strict && report.warnings.length > 0)) {
    const counted = options.strict ? report.errors.length + report.warnings.length : report.errors.length;
    throw new BuildError(`build interrotta: ${counted} ${counted === 1 ? 'problema' : 'problemi'} nel record di ${business}`);
  }

  // Past the check, the record it read is there.
  const parsed = record as DataApp;
  const generali = section(parsed, 'generali');
  const colori = section(parsed, 'colori') as Record<string, unknown> | undefined;
  // The web app's icons (and the shells') are drawn from the logo.
  await readLogo(path.join(business, 'img', 'generali', 'logo.png')).catch((error: unknown) => {
    throw error instanceof ArtError ? new BuildError(error.message) : error;
  });
  // The launcher icons are the business's square icon where it has one: it must be a PNG.
  await readIcon(path.join(business, ...ICON_PATH.split('/'))).catch((error: unknown) => {
    throw error instanceof ArtError ? new BuildError(error.message) : error;
  });

  const own = options.program ? null : await fs.mkdtemp(path.join(os.tmpdir(), 'vetrina-build-'));
  try {
    const program = options.program ?? (await buildProgram(own!));
    const files = await composeWebApp({
      program,
      recordSource: source,
      record: parsed,
      pictures: await readBusinessPictures(business),
      settings: options.settings,
      target: options.target ?? 'web',
    });
    await writeWebApp(files, out);
  } finally {
    if (own) await fs.rm(own, { recursive: true, force: true });
  }
  return { appName: text(generali?.nomeapp), colori };
}
