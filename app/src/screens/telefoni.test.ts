/*
 * Checks the digit-count rule by itself, then runs the linking over a DOM tree and follows one
 * click through to the callback.
 */
import { describe, expect, it } from 'vitest';
import { collegaTelefoni, telefonoDi } from './telefoni';

describe('telephone numbers in a text', () => {
  // Six to fifteen digits must remain once everything else is stripped: 55100 has five, 00 - 19
  // has four and the last row sixteen, so these give null.
  it.each([
    ['0583 000000', 'tel:0583000000'],
    ['+39 333 123 4567', 'tel:+393331234567'],
    ['0583-12.34.56', 'tel:0583123456'],
    ['55100', null],
    ['00 - 19', null],
    ['1234567890123456', null],
  ])('%s calls %s', (scritto, url) => {
    expect(telefonoDi(scritto)).toBe(url);
  });

  it('links each number of the text and nothing else, keeping the markup and the text around it', () => {
    const root = document.createElement('div');
    // The colons split the opening hours, leaving 00 - 19 as a candidate run of four digits; the
    // house number and the postcode are too short as well.
    root.innerHTML = '<b>Orari</b><br/>Martedì - Sabato: 9:00 - 19:30<br/>Via dei Fossi 12, 55100 Lucca<br/>Tel. 0583 000000 o <i>+39 333 1234567</i>';
    const called: string[] = [];
    collegaTelefoni(root, (url) => called.push(url));
    const links = [...root.querySelectorAll('a')];
    expect(links.map((a) => [a.textContent, a.getAttribute('href')])).toEqual([
      ['0583 000000', 'tel:0583000000'],
      ['+39 333 1234567', 'tel:+393331234567'],
    ]);
    expect(root.textContent).toBe('OrariMartedì - Sabato: 9:00 - 19:30Via dei Fossi 12, 55100 LuccaTel. 0583 000000 o +39 333 1234567');
    expect(root.querySelector('i > a')).not.toBeNull();
    links[0]!.click();
    expect(called).toEqual(['tel:0583000000']);
  });
});
