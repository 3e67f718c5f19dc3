/*
 * Pins down the results of the three text functions in `./filters` with tables of inputs and
 * expected outputs, so a change to one of their patterns fails a named case. The functions are
 * called directly, with no set-up and nothing passed between tests, so the order of the tests does
 * not matter. Line-break conversion is also run on its own output, and capitalisation is run in
 * both of its modes. The address rule is tried on both sides of its length limits, then on very
 * long inputs.
 */
import { describe, expect, it } from 'vitest';
import { capitalize, newlines, validateEmail } from './filters';

describe('newlines', () => {
  // The pattern takes at most one "&#13;", the one touching "&#10;". With two in front, the first
  // stays as text, and without a following "&#10;" none is removed.
  it.each([
    ['references and line feeds', 'uno&#13;&#10;due&#10;tre\nquattro', 'uno<br/>due<br/>tre<br/>quattro'],
    ['a lone &#13; stays', 'x&#13;y', 'x&#13;y'],
    ['a carriage return stays in front of the break', 'a\r\nb', 'a\r<br/>b'],
    ['two &#13; before one &#10;', 'a&#13;&#13;&#10;b', 'a&#13;<br/>b'],
    ['consecutive line feeds', 'a\n\nb', 'a<br/><br/>b'],
    ['text without breaks', 'Via dei Fossi 12', 'Via dei Fossi 12'],
    ['empty text', '', ''],
  ])('%s', (_name, input, expected) => {
    expect(newlines(input)).toBe(expected);
  });

  it('changes nothing when applied to its own output', () => {
    // The last input nests one reference inside another. Replacing the inner "&#10;" leaves
    // `&<br/>#10;;`, where the break keeps "&" and "#10;" apart, so no new reference forms for a
    // second pass to find.
    for (const input of ['uno&#13;&#10;due&#10;tre\nquattro', 'a\r\n&#10;\n', '&&#10;#10;;']) {
      const once = newlines(input);
      expect(newlines(once)).toBe(once);
      expect(once).not.toMatch(/&#10;|\n/);
    }
  });
});

describe('capitalize', () => {
  // A word starts only at an ASCII letter or digit, so in "élodie" the "é" is skipped and the "l"
  // is raised. Underscore and apostrophe do not end a word, and text after the first word keeps
  // its case, as "ROSSI" does.
  it.each([
    ['mario rossi', 'Mario rossi'],
    ['de luca', 'De luca'],
    ['  anna', '  Anna'],
    ["o'NEIL", "O'neil"],
    ['x_y', 'X_y'],
    ['_abc', '_Abc'],
    ['3dmodel', '3dmodel'],
    ['élodie', 'éLodie'],
    ['MARIO ROSSI', 'Mario ROSSI'],
    ['jean-paul', 'Jean-paul'],
    ['\u00a0\tluca', '\u00a0\tLuca'],
    ['...', '...'],
  ])('first word only: %j gives %j', (input, expected) => {
    expect(capitalize(input)).toBe(expected);
    expect(capitalize(input, false)).toBe(expected);
  });

  // Only whitespace and "-" separate words here, so "a.b.c" is one word with one capital, while
  // "jean-paul" is two.
  it.each([
    ["jean-paul d'angelo", "Jean-Paul D'angelo"],
    ['anna-maria rossi', 'Anna-Maria Rossi'],
    ['rossi, mario', 'Rossi, Mario'],
    ['a.b.c', 'A.b.c'],
    ['ÉLODIE dupont', 'ÉLodie Dupont'],
    ['  due   spazi  ', '  Due   Spazi  '],
    ['riga\nnuova', 'Riga\nNuova'],
    ['x\u2003y', 'X\u2003Y'],
  ])('every word: %j gives %j', (input, expected) => {
    expect(capitalize(input, true)).toBe(expected);
  });

  it.each([
    ['empty text', ''],
    ['undefined', undefined],
    ['null', null],
    ['an object', { nome: 'mario' }],
  ])('gives the empty text for %s', (_name, input) => {
    expect(capitalize(input)).toBe('');
    expect(capitalize(input, true)).toBe('');
  });

  it('takes a number as its written form', () => {
    expect(capitalize(42)).toBe('42');
  });
});

describe('validateEmail', () => {
  // `LAST_LABEL` allows one first character plus up to 66 more, so 67 is the longest last label
  // and 68 the first refused. The 70-character one is used only as an earlier label, where no
  // length limit applies.
  const label67 = 'a'.repeat(67);
  const label68 = 'a'.repeat(68);
  const label70 = 'b'.repeat(70);

  it.each([
    ['plain address', 'mario.rossi@example.it'],
    ['upper-case letters anywhere', 'Mario.ROSSI@Example.IT'],
    ['"_" in domain labels', 'a@my_host.example.com'],
    ['"_" at the start of the last label', 'a@_host.com'],
    ['local part beginning with "-"', '-mario@example.it'],
    ['six-letter top-level part', 'a@example.museum'],
    ['two-letter second part after the top-level part', 'a@example.co.uk'],
    ['"-" at the end of the last label', 'a@host-.it'],
    ['67-character last label', `a@${label67}.com`],
    ['70-character earlier label before a two-letter label', `a@${label70}.xy.it`],
    ['seven-letter label followed by a dot and "it"', 'a@host.abcdefg.it'],
    ['three letters, a dot and three more', 'a@abc.def'],
    ['earlier label beginning with "-"', 'a@-x.host.it'],
    ['digits in local part and domain', '123@456.it'],
  ])('accepts %s', (_name, address) => {
    expect(validateEmail(address)).toBe(true);
  });

  // Splitting at dots turns a leading, trailing or doubled dot into an empty piece, which the
  // segment pattern refuses. The trailing line break fails too, since `$` without the `m` flag
  // matches only at the very end.
  it.each([
    ['a plus sign in the local part', 'mario+news@example.it'],
    ['a local part beginning with a dot', '.mario@example.it'],
    ['a local part ending with a dot', 'mario.@example.it'],
    ['two dots in a row in the local part', 'mario..rossi@example.it'],
    ['an accented letter', 'niccolò@example.it'],
    ['a blank before the address', ' mario@example.it'],
    ['a blank after the address', 'mario@example.it '],
    ['a trailing line break', 'mario@example.it\n'],
    ['no "@"', 'mario.example.it'],
    ['no dot after "@"', 'mario@example'],
    ['two "@"', 'a@b@example.it'],
    ['a one-letter top-level part', 'a@example.i'],
    ['digits in the top-level part', 'a@example.c0m'],
    ['a last label beginning with "-"', 'a@-y.it'],
    ['"-y" as the last label', 'a@x.-y.uk'],
    ['a 68-character last label', `a@${label68}.com`],
    ['a seven-letter top-level part', 'a@host.abcdefg'],
    ['an empty label', 'a@host..it'],
    ['an empty local part', '@example.it'],
    ['the empty text', ''],
  ])('refuses %s', (_name, address) => {
    expect(validateEmail(address)).toBe(false);
  });

  it.each([
    ['undefined', undefined],
    ['null', null],
    ['a number', 42],
  ])('refuses an absent or non-text value: %s', (_name, value) => {
    expect(validateEmail(value)).toBe(false);
  });

  // Inputs that make a backtracking matcher of the same grammar take
  // exponential or quadratic time; here each one is a single pass.
  it.each([
    ['a long run of labels without an ending', `a@${'a.'.repeat(50_000)}`],
    ['a long last label that ends in a digit', `a@${'a'.repeat(100_000)}1`],
    ['a long local part with a stray character', `${'a'.repeat(50_000)}!@x.it`],
    ['a long local part followed by a blank', `${'a.'.repeat(50_000)}a @x.it`],
    ['many dashes and dots in the domain', `a@${'-.'.repeat(50_000)}!`],
  ])('answers quickly on %s', (_name, address) => {
    expect(validateEmail(address)).toBe(false);
  });

  it('accepts a long run of earlier labels', () => {
    expect(validateEmail(`a@${'x.'.repeat(50_000)}host.it`)).toBe(true);
  });
});
