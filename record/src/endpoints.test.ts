import { describe, expect, it } from 'vitest';
import { ACTIVATION_ENDPOINT, ENDPOINTS } from './endpoints';

describe('endpoint paths', () => {
  // Every other test takes the paths from this table; here they are checked
  // against the paths the content server is known by.
  it('are the content server paths the app calls', () => {
    expect(Object.values(ENDPOINTS).sort()).toEqual([
      'Apps_Service/lumbrook/_ajax/checkMail.php',
      'configuratore/_ajax/contact.php',
      'configuratore/_ajax/getInfo.php',
      'configuratore/_ajax/getLinkEsterno.php',
      'configuratore/_ajax/getOfferte.php',
      'configuratore/_ajax/getTessera.php',
      'configuratore/_ajax/getTesseraQr.php',
      'configuratore/_ajax/registraDispositivo.php',
      'configuratore/_ajax/registrazionebase.php',
      'configuratore/_ajax/reserve.php',
      'configuratore/customize/Apps_Service/eventi/getEventi.php',
      'landing.php',
    ]);
    expect(ACTIVATION_ENDPOINT).toBe('Apps_Service/lumbrook/_ajax/attiva.php');
  });
});
