// The one reader of a business folder's record file, for the build tools and
// the content server. A folder holds `data/dataapp.js` (the shipped wrapping)
// or, from older builds, `data/dataapp.json`; both are read by the same parser.

import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { parseRecordText, RecordParseError } from './parse';

/** The record files a business folder may hold, in the order they are looked for. */
export const RECORD_FILES = ['data/dataapp.js', 'data/dataapp.json'] as const;

export type RecordFileName = (typeof RECORD_FILES)[number];

/**
 * Why a business folder's record could not be read: the folder is missing,
 * it holds no record file, the file cannot be read, or it does not parse
 * (`parse` then holds the line and column). The message is Italian and names
 * the file.
 */
export class RecordFileError extends Error {
  constructor(
    readonly kind: 'no-folder' | 'no-file' | 'unreadable' | 'parse',
    /** The file concerned, relative to the business folder (the first name when there is none). */
    readonly file: RecordFileName,
    /** What is wrong, without the file's name. */
    readonly reason: string,
    readonly parse?: RecordParseError,
  ) {
    super(`${file}: ${reason}`);
    this.name = 'RecordFileError';
  }
}

export interface RecordFile {
  /** The file, relative to the business folder. */
  file: RecordFileName;
  source: string;
  /** The parsed value; whether it is an object is the caller's to judge. */
  record: unknown;
}

/** Reads and parses the record file of a business folder; throws RecordFileError. */
export function readRecordFile(folder: string): RecordFile {
  if (!statSync(folder, { throwIfNoEntry: false })?.isDirectory()) {
    throw new RecordFileError('no-folder', RECORD_FILES[0], `la cartella dell'attività ${folder} non esiste`);
  }
  const file = RECORD_FILES.find((name) => statSync(join(folder, name), { throwIfNoEntry: false })?.isFile());
  if (file === undefined) {
    throw new RecordFileError('no-file', RECORD_FILES[0], `manca il file del record (${RECORD_FILES.join(' o ')})`);
  }
  let source: string;
  try {
    source = readFileSync(join(folder, file), 'utf8');
  } catch (error) {
    throw new RecordFileError('unreadable', file, `il file non si può leggere (${error instanceof Error ? error.message : String(error)})`);
  }
  try {
    return { file, source, record: parseRecordText(source) };
  } catch (error) {
    if (error instanceof RecordParseError) throw new RecordFileError('parse', file, error.message, error);
    throw error;
  }
}
