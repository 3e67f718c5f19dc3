import { describe, expect, it } from 'vitest';
import { effectScope } from 'vue';
import { useModulo, type Esito } from './modulo';

/** A form of one field whose sends wait until the test answers them. */
function form() {
  const replies: Array<(esito: Esito | null) => void> = [];
  const scope = effectScope();
  const modulo = scope.run(() =>
    useModulo({
      nome: 'prova',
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

    scope.stop();
    replies[1]!({ tipo: 'successo', testo: 'Tardi' });
    await second;
    expect(modulo.area.esito).toEqual({ tipo: 'errore', testo: 'No' });
    expect(modulo.campi.nome).toBe('Anna');
  });

  it('clears the border of a field filled without a key (autofill, paste), but not a fixed one or an empty one', async () => {
    const scope = effectScope();
    const modulo = scope.run(() =>
      useModulo({
        nome: 'prova',
        vuoti: () => ({ a: '', b: '', c: '' }),
        controlla: (campi) => {
          const errati = (['a', 'b', 'c'] as const).filter((campo) => campi[campo] === '');
          return { errati, valido: errati.length === 0 };
        },
        invia: () => Promise.resolve(null),
        bordiFermi: ['c'],
      }),
    )!;
    modulo.lega();
    await modulo.invia();
    expect(modulo.attributi('a')).toMatchObject({ 'aria-invalid': 'true', 'aria-describedby': 'prova-a-avviso', 'aria-labelledby': 'prova-a-etichetta' });
    const filled = (value: string) => ({ target: { value } }) as unknown as Event;
    modulo.compilato('a', filled('Anna'));
    modulo.compilato('b', filled(''));
    modulo.compilato('c', filled('Massaggio'));
    expect([...modulo.errati]).toEqual(['b', 'c']);
    expect(modulo.attributi('a')).toEqual({
      class: { 'campo-errato': false },
      'aria-labelledby': 'prova-a-etichetta',
      'aria-required': 'true',
      'aria-invalid': 'false',
    });
    scope.stop();
  });
});
