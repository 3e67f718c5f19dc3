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
    // Drop the closing semicolon and blanks (a loop: a pattern anchored at the
    // end would rescan every long run of blanks, such as a blanked comment).
    while (end > start && /[\s;]/.test(text[end - 1] as string)) end--;
  } else if (!/^\s*\{/.test(text)) {
    const at = text.search(/\S/);
    throw errorAt(text, at < 0 ? 0 : at, 'atteso un oggetto JSON o un\'assegnazione a dataapp');
  }
  // Keep everything before the object as blanks (line breaks included) so
  // that JSON positions stay those of the file.
  const json = text.slice(0, start).replace(/\S/g, ' ') + text.slice(start, end);
  try {
    return JSON.parse(json);
  } catch {
    // The engine's message is English and does not always give a position,
    // so the fault is located by a scan of our own.
    const fault = findJsonFault(json, start) ?? { at: end, reason: 'JSON non valido' };
    throw errorAt(text, fault.at, fault.reason);
  }
}

interface JsonFault {
  at: number;
  reason: string;
}

const WHITESPACE = new Set([' ', '\t', '\n', '\r']);
const NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
const ESCAPE = /\\(?:["\\/bfnrt]|u[0-9a-fA-F]{4})/y;

/**
 * Scans `json` from `from` by the JSON grammar and gives the position of the
 * first fault with an Italian reason, or undefined when the text is valid.
 * Works with an explicit stack, so deep nesting cannot exhaust the call stack.
 */
function findJsonFault(json: string, from: number): JsonFault | undefined {
  let i = from;
  const open: ('{' | '[')[] = [];
  const skip = () => {
    while (i < json.length && WHITESPACE.has(json[i] as string)) i++;
  };
  const fault = (reason: string, at = i): JsonFault =>
    i >= json.length && at >= json.length ? { at, reason: `fine del file inattesa: ${reason}` } : { at, reason };

  // Reads a string starting at its opening quote; gives a fault or undefined.
  const readString = (): JsonFault | undefined => {
    const opening = i;
    i++;
    while (i < json.length) {
      const c = json[i] as string;
      if (c === '"') {
        i++;
        return undefined;
      }
      if (c === '\\') {
        ESCAPE.lastIndex = i;
        if (!ESCAPE.test(json)) return { at: i, reason: 'sequenza di escape non valida in un testo' };
        i = ESCAPE.lastIndex;
        continue;
      }
      if (c.charCodeAt(0) < 0x20) {
        return { at: i, reason: c === '\n' ? 'a capo dentro un testo (scrivere \\n)' : 'carattere di controllo dentro un testo' };
      }
      i++;
    }
    return { at: opening, reason: 'testo non chiuso: manca la virgoletta finale' };
  };

  type Mode = 'value' | 'key' | 'after';
  let mode: Mode = 'value';
  for (;;) {
    skip();
    const c = json[i];
    if (mode === 'value') {
      if (c === '{' || c === '[') {
        i++;
        skip();
        if (json[i] === (c === '{' ? '}' : ']')) {
          i++;
          mode = 'after';
        } else {
          open.push(c);
          mode = c === '{' ? 'key' : 'value';
        }
      } else if (c === '"') {
        const bad = readString();
        if (bad) return bad;
        mode = 'after';
      } else if (c === '-' || (c !== undefined && c >= '0' && c <= '9')) {
        NUMBER.lastIndex = i;
        if (!NUMBER.test(json)) return fault('numero non valido');
        i = NUMBER.lastIndex;
        mode = 'after';
      } else if (json.startsWith('true', i) || json.startsWith('null', i)) {
        i += 4;
        mode = 'after';
      } else if (json.startsWith('false', i)) {
        i += 5;
        mode = 'after';
      } else if ((c === '}' || c === ']') && commaBefore(json, i) >= 0) {
        return { at: commaBefore(json, i), reason: `virgola di troppo prima di '${c}'` };
      } else {
        return fault('atteso un valore (testo tra virgolette, numero, oggetto o lista)');
      }
    } else if (mode === 'key') {
      if (c === '"') {
        const bad = readString();
        if (bad) return bad;
        skip();
        if (json[i] !== ':') return fault("atteso ':' dopo il nome della chiave");
        i++;
        mode = 'value';
      } else if (c === '}' && commaBefore(json, i) >= 0) {
        return { at: commaBefore(json, i), reason: "virgola di troppo prima di '}'" };
      } else {
        return fault('atteso il nome di una chiave tra virgolette doppie');
      }
    } else {
      const top = open[open.length - 1];
      if (top === undefined) {
        return i < json.length ? fault("testo di troppo dopo la fine dell'oggetto") : undefined;
      }
      const close = top === '{' ? '}' : ']';
      if (c === ',') {
        i++;
        mode = top === '{' ? 'key' : 'value';
      } else if (c === close) {
        i++;
        open.pop();
      } else {
        return fault(`attesa ',' o '${close}' dopo ${top === '{' ? 'il valore' : "l'elemento"}`);
      }
    }
  }
}

/** Position of the comma that stands, past blanks, in front of `at`; -1 if none. */
function commaBefore(json: string, at: number): number {
  let j = at - 1;
  while (j > 0 && WHITESPACE.has(json[j] as string)) j--;
  return json[j] === ',' ? j : -1;
}
