// The record checker on a business folder: reads the folder's record file
// and judges it by the record package's rules (`checkRecord`, the same the
// content server and the owner console apply), looking at the folder's
// pictures and the program's asset folder on disk.

import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { checkRecord, isRecord, type CheckFiles, type CheckReport, type Finding, type LogoState } from '@vetrina/record';
import { readRecordFile, RecordFileError } from '@vetrina/record/node';
import { pngInfo } from './png';

export { formatFinding, type CheckReport, type Finding, type Severity } from '@vetrina/record';

export interface CheckOptions {
  /** The program's own asset folder: `images/<set>/`, `temi/<name>/`, `imgtavrel/`. */
  assetsDir: string;
}

/** The logo, by its fixed path in the business folder. */
const LOGO = 'img/generali/logo.png';

/** The folder's pictures and the asset folder on disk, each looked at once. */
export function folderFiles(folder: string, assetsDir: string): CheckFiles {
  const known = new Map<string, boolean>();
  // Looks are synchronous so that findings come out in the record's order.
  const exists = (path: string, directory: boolean): boolean => {
    const key = `${directory ? 'd' : 'f'}:${path}`;
    let found = known.get(key);
    if (found === undefined) {
      const stat = statSync(path, { throwIfNoEntry: false });
      found = stat !== undefined && (directory ? stat.isDirectory() : stat.isFile());
      known.set(key, found);
    }
    return found;
  };
  return {
    picture: (path) => exists(join(folder, path), false),
    asset: (path) => exists(join(assetsDir, path), false),
    assetFolder: (path) => exists(join(assetsDir, path), true),
    logo(): LogoState {
      const path = join(folder, LOGO);
      if (!exists(path, false)) return 'missing';
      return pngInfo(readFileSync(path)) ?? 'not-png';
    },
  };
}

/** What the checker reports when the record file cannot be found, read or parsed. */
function readFailure(folder: string, error: RecordFileError): Finding {
  if (error.kind === 'no-folder') return { file: folder, message: "la cartella dell'attività non esiste" };
  if (error.parse) return { file: error.file, line: error.parse.line, column: error.parse.column, message: error.parse.reason };
  return { file: error.file, message: error.reason };
}

/** Checks the business folder `folder` against the program's assets. */
export async function checkBusiness(folder: string, options: CheckOptions): Promise<CheckReport> {
  return (await readBusiness(folder, options)).report;
}

export interface ReadBusiness {
  report: CheckReport;
  /** The record file's text and the record, when the file could be read and parsed. */
  source?: string;
  record?: Record<string, unknown>;
}

/** Checks the business folder and gives the record it read, so a build need not read it again. */
export async function readBusiness(folder: string, options: CheckOptions): Promise<ReadBusiness> {
  // The one reader of the record file, the same the server's import uses.
  let read;
  try {
    read = readRecordFile(folder);
  } catch (error) {
    if (!(error instanceof RecordFileError)) throw error;
    return { report: { errors: [readFailure(folder, error)], warnings: [] } };
  }
  const { file, source, record } = read;
  const report = checkRecord(record, folderFiles(folder, options.assetsDir), file);
  return isRecord(record) ? { report, source, record } : { report };
}
