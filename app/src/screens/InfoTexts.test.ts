/*
 * Checks that `convertInPlace` returns the converted text and stores it in its holder, and that
 * unsuitable holders give an empty text and stay unchanged.
 */
import { describe, expect, it } from 'vitest';
import { convertInPlace } from './InfoTexts';

describe('the in-place line-break conversion', () => {
  it('writes the converted text back, and a second visit changes nothing', () => {
    // The encoded CR and LF pair counts as one break, while two plain newlines give two.
    const chiSiamo = { titolo: 't', testo: 'uno\ndue&#13;&#10;tre\n\nquattro' };
    expect(convertInPlace(chiSiamo, 'testo')).toBe('uno<br/>due<br/>tre<br/><br/>quattro');
    expect(chiSiamo.testo).toBe('uno<br/>due<br/>tre<br/><br/>quattro');
    expect(convertInPlace(chiSiamo, 'testo')).toBe('uno<br/>due<br/>tre<br/><br/>quattro');
    expect(chiSiamo.titolo).toBe('t');
  });

  it.each([
    ['a missing section', undefined],
    ['a section that is a text', 'testo'],
    ['a section that is a list', ['a\nb']],
    ['a missing text', {}],
    ['a text that is a number', { testo: 5 }],
  ])('leaves %s alone and gives the empty text', (_name, holder) => {
    // Taken as text before the call, since a kept reference would change along with the holder.
    const before = JSON.stringify(holder);
    expect(convertInPlace(holder, 'testo')).toBe('');
    expect(JSON.stringify(holder)).toBe(before);
  });
});
