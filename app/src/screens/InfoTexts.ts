// The in-place line-break conversion of the information and service texts.
// When a screen opens, its configuration text is replaced in the record by
// its converted form, which it keeps for the rest of the run; converting an
// already converted text changes nothing, so every visit shows the same text.

import { newlines } from '../core/filters';
import { isRecord } from '@vetrina/record';

/**
 * Converts `holder[key]` with `newlines` and writes the result back, then
 * returns it. A holder that is no object, or a value that is no text, is left
 * as it is and gives the empty text.
 */
export function convertInPlace(holder: unknown, key: string): string {
  if (!isRecord(holder)) return '';
  const value = holder[key];
  if (typeof value !== 'string') return '';
  const converted = newlines(value);
  holder[key] = converted;
  return converted;
}

/** The map screen's button (and its marker's), which opens the phone's maps with the way to the business. */
export const INDICAZIONI = 'Indicazioni';
