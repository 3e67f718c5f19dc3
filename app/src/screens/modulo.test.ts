/*
 * Drives the form composable as a screen would, but with no component: an effect scope takes the
 * component's place, and stopping it plays leaving the screen. The order of calls is the one a
 * screen needs: bind with `lega()`, fill `campi`, call `invia()`, then read the notice and the
 * borders. The first three tests share a helper that holds replies back; the last two build their
 * own forms, whose checks refuse before a send is reached.
 */
import { describe, expect, it } from 'vitest';
import { effectScope } from 'vue';
import { controllaCampi, useModulo, type Esito } from './modulo';

/** A form of one field whose sends wait until the test answers them. */
function form() {
  // One resolver per send, in sending order. `invia()` runs up to the pending reply before it
  // returns its promise, so `replies[0]` is there right after an unawaited call.
  const replies: Array<(esito: Esito | null) => void> = [];
  const scope = effectScope();
  // `useModulo` registers its disposal with the active scope, so it has to be created inside
  // `run`.
  const modulo = scope.run(() =>
    useModulo({
      nome: 'prova',
      vuoti: () => ({ nome: '' }),
      controlla: (campi) => ({ errati: campi.nome === '' ? ['nome' as const] : [], motivi: {}, incompleto: campi.nome === '', valido: campi.nome !== '' }),
      invia: () => new Promise<Esito | null>((answer) => replies.push(answer)),
      testoFallito: 'Non inviato',
    }),
  )!;
  return { modulo, scope, replies };
}

describe('the form composable', () => {
  it('sends nothing before the screen has rendered and bound it', async () => {
    const { modulo, replies } = form();
    // Filled so that the check would pass: what stops the send is the missing `lega()`.
    modulo.campi.nome = 'Anna';
    await modulo.invia();
    expect(replies).toHaveLength(0);
  });

  it('shows each reply while the screen is there, and drops one that arrives after it has gone', async () => {
    const { modulo, scope, replies } = form();
    modulo.lega();
    modulo.campi.nome = 'Anna';
    const first = modulo.invia();
    // A second send is accepted while the first still waits, since nothing locks the form.
    const second = modulo.invia();
    replies[0]!({ tipo: 'errore', testo: 'No' });
    await first;
    expect(modulo.area.esito).toEqual({ tipo: 'errore', testo: 'No' });
    expect(modulo.campi.nome).toBe('Anna');

    // From here a reply is dropped before it touches any state: the success below neither replaces
    // the earlier refusal nor empties the name, as it would on a live screen.
    scope.stop();
    replies[1]!({ tipo: 'successo', testo: 'Tardi' });
    await second;
    expect(modulo.area.esito).toEqual({ tipo: 'errore', testo: 'No' });
    expect(modulo.campi.nome).toBe('Anna');
  });

  it('a send that failed says so with «Riprova», keeps the fields, and a retry that succeeds replaces the notice', async () => {
    const { modulo, replies } = form();
    modulo.lega();
    modulo.campi.nome = 'Anna';
    const sent = modulo.invia();
    replies[0]!(null);
    await sent;
    expect(modulo.area).toMatchObject({ aperto: true, esito: { tipo: 'errore', testo: 'Non inviato', riprova: true } });
    expect(modulo.campi.nome).toBe('Anna');
    // The retry is a plain `invia()`, which checks the fields again. Its notice replaces the whole
    // object, so `riprova` goes with the old one.
    const again = modulo.invia();
    replies[1]!({ tipo: 'successo', testo: 'Inviato' });
    await again;
    expect(modulo.area.esito).toEqual({ tipo: 'successo', testo: 'Inviato' });
  });

  it('gives a refused value its own text beside the field, and a key released removes it', async () => {
    const scope = effectScope();
    const modulo = scope.run(() =>
      useModulo({
        nome: 'prova',
        vuoti: () => ({ a: '', b: '' }),
        controlla: (campi) => controllaCampi<'a' | 'b'>(campi, ['a', 'b'], 'x@y.it', { b: (v) => (v === 'ok' ? null : 'Non va') }),
        invia: () => Promise.resolve(null),
        testoFallito: 'Non inviato',
      }),
    )!;
    modulo.lega();
    modulo.campi.b = 'no';
    await modulo.invia();
    // The empty `a` has no reason of its own and falls back to the required text; 'no' in `b`
    // meets the rule.
    expect([modulo.avviso('a'), modulo.avviso('b')]).toEqual(['Campo obbligatorio', 'Non va']);
    modulo.digitato();
    expect(modulo.errati.size).toBe(0);
    modulo.campi.a = 'x';
    // A blank is not the empty text, so it reaches the rule and shows 'Non va', not the required
    // text.
    modulo.campi.b = ' ';
    await modulo.invia();
    expect([...modulo.errati]).toEqual(['b']);
    expect(modulo.avviso('b')).toBe('Non va');
    scope.stop();
  });

  it('clears the border of a field filled without a key (autofill, paste), but not a fixed one or an empty one', async () => {
    const scope = effectScope();
    const modulo = scope.run(() =>
      useModulo({
        nome: 'prova',
        vuoti: () => ({ a: '', b: '', c: '' }),
        controlla: (campi) => {
          const errati = (['a', 'b', 'c'] as const).filter((campo) => campi[campo] === '');
          return { errati, motivi: {}, incompleto: errati.length > 0, valido: errati.length === 0 };
        },
        invia: () => Promise.resolve(null),
        testoFallito: 'Non inviato',
        bordiFermi: ['c'],
      }),
    )!;
    modulo.lega();
    await modulo.invia();
    expect(modulo.attributi('a')).toMatchObject({ 'aria-invalid': 'true', 'aria-describedby': 'prova-a-avviso', 'aria-labelledby': 'prova-a-etichetta' });
    // `compilato` reads just `target.value`, so a bare object can serve as the event. The model is
    // left empty here, which shows that the value comes from the control.
    const filled = (value: string) => ({ target: { value } }) as unknown as Event;
    modulo.compilato('a', filled('Anna'));
    modulo.compilato('b', filled(''));
    modulo.compilato('c', filled('Massaggio'));
    // `b` stays because its control is empty, `c` because it is listed in `bordiFermi` although it
    // now has a value.
    expect([...modulo.errati]).toEqual(['b', 'c']);
    // The `aria-describedby` link disappears together with the border.
    expect(modulo.attributi('a')).toEqual({
      class: { 'campo-errato': false },
      'aria-labelledby': 'prova-a-etichetta',
      'aria-required': 'true',
      'aria-invalid': 'false',
    });
    scope.stop();
  });
});
