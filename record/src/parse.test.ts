// @vitest-environment node
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseRecordText, RecordParseError } from './parse';

/**
 * The cases below splice comments into this text by exact match on `"menu_voci"` and `"menu_voci":
 * []`. If the spelling or spacing here changes, `replace` finds nothing and those cases quietly
 * test the plain object.
 */
const OBJECT = '{ "generali": { "nomeapp": "Bottega Rossi" }, "menu_voci": [] }';
/**
 * The value OBJECT parses to, kept in step with it by hand.
 */
const PARSED = { generali: { nomeapp: 'Bottega Rossi' }, menu_voci: [] };

describe('parseRecordText: accepted wrappings', () => {
  it.each([
    ['plain JSON', OBJECT],
    ['plain JSON after blank lines', `\n\n  ${OBJECT}\n`],
    ['assignment without var', `dataapp = ${OBJECT}`],
    ['assignment with var', `var dataapp = ${OBJECT};`],
    ['assignment with let', `let dataapp=${OBJECT}`],
    ['assignment with const', `const dataapp = ${OBJECT}`],
    ['assignment to window.dataapp', `window.dataapp = ${OBJECT};`],
    ['assignment to datiapp', `datiapp = ${OBJECT}`],
    ['assignment to window . datiapp with blanks', `window . datiapp  =  ${OBJECT}`],
    ['a trailing semicolon and blank lines', `dataapp = ${OBJECT};\n\n`],
    ['several trailing semicolons', `dataapp = ${OBJECT} ;;\r\n`],
    ['a byte order mark', `\uFEFFdataapp = ${OBJECT};`],
    ['a byte order mark before plain JSON', `\uFEFF${OBJECT}`],
    ['a block comment in front', `/* Bottega Rossi\n   record di prova */\ndataapp = ${OBJECT};`],
    ['a block comment with quotes in it', `/* l'app "demo" di Rossi's */ dataapp = ${OBJECT}`],
    ['a block comment inside the object', OBJECT.replace('"menu_voci"', '/* voci del menu */ "menu_voci"')],
    ['a block comment after the object', `dataapp = ${OBJECT}; /* fine */`],
    ['a line comment in front', `// record di prova\ndataapp = ${OBJECT}`],
    ['a line comment after a key', OBJECT.replace('"menu_voci": []', '"menu_voci": [] // nessuna voce\n')],
    ['CRLF line ends', `/* a\r\n b */\r\ndataapp = ${OBJECT};\r\n`],
  ])('%s', (_name, source) => {
    // Each row wraps the same object, so one expected value serves the whole table; the first
    // column only feeds the test title.
    expect(parseRecordText(source)).toEqual(PARSED);
  });

  it.each([
    ['"/*" in a string', 'testo con /* dentro', '{ "t": "testo con /* dentro" }'],
    ['a whole comment in a string', 'a /* b */ c', '{ "t": "a /* b */ c" }'],
    ['"//" of an address', 'https://aurora.example.it/listino.pdf', '{ "t": "https://aurora.example.it/listino.pdf" }'],
    ['an escaped quote before "/*"', 'x" /* y', 'dataapp = { "t": "x\\" /* y" }'],
    ['an apostrophe in a string', "l'app /* x */", `{ "t": "l'app /* x */" }`],
  ])('keeps %s', (_name, expected, source) => {
    expect(parseRecordText(source)).toEqual({ t: expected });
  });

  it('reads the demo business record', () => {
    // The path starts from this test's own folder, so the working directory does not matter.
    const source = readFileSync(join(import.meta.dirname, '../../businesses/demo/data/dataapp.js'), 'utf8');
    const record = parseRecordText(source) as { generali: { nomeapp: string }; menu_voci: unknown[] };
    expect(record.generali.nomeapp).toBe('Centro Benessere Aurora');
    expect(record.menu_voci.length).toBeGreaterThan(0);
  });

  // Evaluating this text would set the global flag and still yield a valid object. The parser
  // takes what follows `dataapp =` as JSON, so it stops at the parenthesis.
  it('never executes the file', () => {
    const source = `dataapp = (globalThis.eseguito = true, ${OBJECT})`;
    expect(() => parseRecordText(source)).toThrow(RecordParseError);
    expect((globalThis as { eseguito?: boolean }).eseguito).toBeUndefined();
  });
});

/**
 * Gives back the parse error so that tests can look at its line, column and reason. Any other
 * error is rethrown, so a crash in the parser cannot pass for a reported fault.
 */
function failure(source: string): RecordParseError {
  try {
    parseRecordText(source);
  } catch (error) {
    if (error instanceof RecordParseError) return error;
    throw error;
  }
  // Accepted text fails the test here instead of returning undefined.
  throw new Error('the text was accepted');
}

describe('parseRecordText: broken files', () => {
  const header = '/* Bottega Rossi\n   record di prova */\ndataapp = {\n';

  it.each([
    // [case, source, line, column, words the reason holds]
    ['a missing value', `${header}  "generali": {\n    "nomeapp": ,\n  }\n}`, 5, 16, 'atteso un valore'],
    ['a trailing comma in an object', `${header}  "colori": { "fondo1": "#fff", }\n}`, 4, 31, 'virgola di troppo'],
    ['a trailing comma in a list', `${header}  "voci": ["a", "b",]\n}`, 4, 20, 'virgola di troppo'],
    ['a missing comma between entries', `${header}  "a": "1"\n  "b": "2"\n}`, 5, 3, "attesa ','"],
    ['a missing colon', `${header}  "a" "1"\n}`, 4, 7, "atteso ':'"],
    ['an unquoted key', `${header}  nomeapp: "x"\n}`, 4, 3, 'chiave tra virgolette'],
    ['a key in single quotes', `{\n  'nomeapp': "x"\n}`, 2, 3, 'chiave tra virgolette'],
    ['a misspelt literal', `${header}  "a": tru\n}`, 4, 8, 'atteso un valore'],
    ['a line break inside a text', `${header}  "testo": "uno\ndue"\n}`, 4, 16, 'a capo dentro un testo'],
    ['a bad escape', `${header}  "testo": "c:\\q"\n}`, 4, 15, 'escape non valida'],
    ['an unclosed text', `${header}  "testo": "uno`, 4, 12, 'testo non chiuso'],
    ['a missing closing brace', `${header}  "a": "1"\n`, 4, 11, 'fine del file inattesa'],
    ['text after the object', `{ "a": "1" }\ndataapp = {}`, 2, 1, 'testo di troppo'],
    ['an unclosed block comment', `dataapp = {\n  /* commento\n  "a": "1"\n}`, 2, 3, 'commento non chiuso'],
    ['something other than a record', `\n  alert("ciao")`, 2, 3, "assegnazione a dataapp"],
    ['a number with a leading zero', `{ "a": 012 }`, 1, 9, "attesa ','"],
  ])('%s', (_name, source, line, column, words) => {
    const error = failure(source);
    expect({ line: error.line, column: error.column }).toEqual({ line, column });
    expect(error.reason).toContain(words);
    expect(error.message).toBe(`riga ${line}, colonna ${column}: ${error.reason}`);
  });

  it('gives Italian reasons without the engine\'s English text', () => {
    for (const source of [`{ "a": }`, `{ "a": 1,, }`, `{ "a": [1 2] }`, `{ "a": "x`, `{ "a": 1 } x`]) {
      // These are fragments of the messages JSON.parse gives; the parser drops that error and
      // words the reason from its own scan.
      expect(failure(source).reason).not.toMatch(/JSON at|Unexpected|Expected|position/);
    }
  });

  it('counts columns on the line that holds the fault after a comment', () => {
    const error = failure('/* uno\ndue\ntre */ dataapp = { "a": x }');
    expect({ line: error.line, column: error.column }).toEqual({ line: 3, column: 25 });
  });

  it('handles deep nesting and long blanked comments without stalling', () => {
    // One closing bracket is short, so the scan meets `}` with a list still open. At this depth a
    // recursive scan could exhaust the call stack.
    const deep = `{ "a": ${'['.repeat(100_000)}${']'.repeat(99_999)} }`;
    expect(failure(deep).reason).toContain("attesa ','");
    // The comment becomes a run of over 400,000 blanks in the middle of the text, the kind of run
    // an end-anchored pattern would rescan from every position.
    const long = `dataapp = ${OBJECT.replace('"menu_voci"', `/* ${' x'.repeat(200_000)} */ "menu_voci"`)};`;
    expect(parseRecordText(long)).toEqual(PARSED);
  });
});
