// Reads a record file without executing it. The shipped file assigns one JSON
// object to `dataapp` (optionally `var`/`let`/`const` or `window.` in front,
// and a closing semicolon) and may hold comments; older builds hold the bare
// JSON object. Comments are blanked out in place so that positions in error
// messages still point at the original line and column.

export class RecordParseError extends Error {
  constructor(
    readonly reason: string,
    readonly line: number,
    readonly column: number,
  ) {
    super(`riga ${line}, colonna ${column}: ${reason}`);
    this.name = 'RecordParseError';
  }
}

function blankComments(source: string): string {
  const out = source.split('');
  let i = 0;
  while (i < source.length) {
    const c = source[i];
    if (c === '"' || c === "'") {
      // Skip a string literal, honouring escapes.
      i++;
      while (i < source.length && source[i] !== c && source[i] !== '\n') {
        i += source[i] === '\\' ? 2 : 1;
      }
      i++;
    } else if (c === '/' && source[i + 1] === '*') {
      const end = source.indexOf('*/', i + 2);
      const stop = end < 0 ? source.length : end + 2;
      for (let j = i; j < stop; j++) if (out[j] !== '\n') out[j] = ' ';
      if (end < 0) throw errorAt(source, i, 'commento non chiuso');
      i = stop;
    } else if (c === '/' && source[i + 1] === '/') {
      while (i < source.length && source[i] !== '\n') out[i++] = ' ';
    } else {
      i++;
    }
  }
  return out.join('');
}

function errorAt(source: string, position: number, reason: string): RecordParseError {
  const before = source.slice(0, Math.max(0, position));
  const line = before.split('\n').length;
  const column = position - before.lastIndexOf('\n');
  return new RecordParseError(reason, line, column);
}

const ASSIGNMENT = /^\s*(?:(?:var|let|const)\s+)?(?:window\s*\.\s*)?(?:dataapp|datiapp)\s*=\s*/;

/** Parses the text of a record file into the record object. */
export function parseRecordText(source: string): unknown {
  const text = blankComments(source.replace(/^\uFEFF/, ''));
  let start = 0;
  let end = text.length;
  const assignment = ASSIGNMENT.exec(text);
  if (assignment) {
    start = assignment[0].length;
    const trimmed = text.replace(/[\s;]*$/, '');
    end = trimmed.length;
  } else if (!/^\s*\{/.test(text)) {
    const at = text.search(/\S/);
    throw errorAt(text, at < 0 ? 0 : at, 'atteso un oggetto JSON o un\'assegnazione a dataapp');
  }
  // Keep everything before the object as blanks so JSON positions stay aligned.
  const json = ' '.repeat(start) + text.slice(start, end);
  try {
    return JSON.parse(json);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    const position = /position (\d+)/.exec(message);
    const at = position ? Number(position[1]) : end;
    throw errorAt(json, at, `JSON non valido (${message.replace(/ in JSON at position \d+.*$/s, '')})`);
  }
}
