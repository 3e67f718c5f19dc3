/*
 * Drives `useModulo` through a one-field form whose replies the test releases by hand, so that it
 * can place a reply before or after the end of the scope that stands for the screen.
 */
import { describe, expect, it } from 'vitest';
import { effectScope } from 'vue';
import { useModulo, type Esito } from './modulo';

/** A form of one field whose sends wait until the test answers them. */
function form() {
  // One resolver per send, in sending order, so `replies[0]` answers the first request whatever
  // else is under way.
  const replies: Array<(esito: Esito | null) => void> = [];
  const scope = effectScope();
  const modulo = scope.run(() =>
    useModulo({
      vuoti: () => ({ nome: '' }),
      controlla: (campi) => ({ errati: campi.nome === '' ? ['nome' as const] : [], valido: campi.nome !== '' }),
      invia: () => new Promise<Esito | null>((answer) => replies.push(answer)),
    }),
  )!;
  return { modulo, scope, replies };
}

describe('the form composable', () => {
  it('sends nothing before the screen has rendered and bound it', async () => {
    const { modulo, replies } = form();
    // The field is filled so that the check would pass; the missing `lega()` is what stops the
    // send.
    modulo.campi.nome = 'Anna';
    await modulo.invia();
    expect(replies).toHaveLength(0);
  });

  it('shows each reply while the screen is there, and drops one that arrives after it has gone', async () => {
    const { modulo, scope, replies } = form();
    modulo.lega();
    modulo.campi.nome = 'Anna';
    const first = modulo.invia();
    const second = modulo.invia();
    replies[0]!({ tipo: 'errore', testo: 'No' });
    await first;
    expect(modulo.area.esito).toEqual({ tipo: 'errore', testo: 'No' });
    expect(modulo.campi.nome).toBe('Anna');

    // An accepted success would replace the notice and empty the fields, so 'Anna' surviving shows
    // that the late reply was dropped whole.
    scope.stop();
    replies[1]!({ tipo: 'successo', testo: 'Tardi' });
    await second;
    expect(modulo.area.esito).toEqual({ tipo: 'errore', testo: 'No' });
    expect(modulo.campi.nome).toBe('Anna');
  });
});
