/*
 * Checks that pushFields writes the text as Alert and adds Param1 and Sound only when given.
 */
import { describe, expect, it } from 'vitest';
import { pushFields } from './push';

describe('pushFields', () => {
  // An empty route still counts, since only undefined leaves it out.
  it.each([
    ['the text alone', { alert: 'Ciao' }, { Alert: 'Ciao' }],
    ['a route and a sound', { alert: 'Nuova offerta', route: '/offerte', sound: 'default' }, { Alert: 'Nuova offerta', Param1: '/offerte', Sound: 'default' }],
    ['an empty route, kept as given', { alert: 'Ciao', route: '' }, { Alert: 'Ciao', Param1: '' }],
  ])('%s', (_what, message, fields) => {
    expect(pushFields(message)).toEqual(fields);
  });
});
