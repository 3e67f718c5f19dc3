// The form of the contact and booking screens: its fields, the red borders
// of the empty ones, the result area's notice, the check before sending and
// the reply of the content server. A reply that arrives after the screen has
// gone is dropped: the form lives in the screen component's scope.

import { onScopeDispose, reactive } from 'vue';
import { isRecord, text } from '@vetrina/record';
import { ENDPOINTS, type ContentServer } from '../core/server';
import type { QueryPairs } from '../platform/http';

export const ETICHETTA_INVIO = 'INVIO';

/** A notice of the result area: its kind and its text (formatted text). */
export interface Esito {
  tipo: 'errore' | 'successo';
  testo: string;
}

export interface Controllo<C extends string> {
  /** The fields to border in red. */
  errati: C[];
  /** Whether the form may be sent. */
  valido: boolean;
}

/**
 * Checks every item of a form without stopping at the first empty one: the
 * recipient (no mark), then the fields in the given order. Only the empty
 * text is empty; a field of blanks counts as filled.
 */
export function controllaCampi<C extends string>(campi: Readonly<Record<C, string>>, ordine: readonly C[], destinatario: string): Controllo<C> {
  const errati = ordine.filter((campo) => campi[campo] === '');
  return { errati, valido: destinatario !== '' && errati.length === 0 };
}

/** A reply of the content server: `type` "error" is a refusal, anything else a success. */
export function esitoRisposta(value: unknown): Esito {
  const reply = isRecord(value) ? value : {};
  return { tipo: reply.type === 'error' ? 'errore' : 'successo', testo: text(reply.text) };
}

/** Sends a form to its endpoint; the notice to show, or null when the request failed. */
export async function inviaModulo(server: ContentServer, path: typeof ENDPOINTS.contact | typeof ENDPOINTS.reserve, corpo: QueryPairs): Promise<Esito | null> {
  const result = await server.post(path, corpo);
  return result.ok ? esitoRisposta(result.value) : null;
}

/**
 * The result area's state: the notice it holds and whether it is open. Each
 * new notice gets a new key, so the area first closes, then takes the notice
 * and slides open.
 */
export interface AreaEsito {
  esito: Esito | null;
  aperto: boolean;
  chiave: number;
}

export function areaVuota(): AreaEsito {
  return { esito: null, aperto: false, chiave: 0 };
}

export function mostraEsito(area: AreaEsito, esito: Esito): void {
  area.esito = esito;
  area.chiave++;
  area.aperto = true;
}

export function chiudiEsito(area: AreaEsito): void {
  area.aperto = false;
}

/** A form's fields, each a text. */
export type Campi<F> = { [K in keyof F]: string };

export interface ModuloOptions<F extends Campi<F>> {
  /** A form with every field empty. */
  vuoti: () => F;
  /** The check of a filled-in form, with the recipient. */
  controlla: (campi: F) => Controllo<keyof F & string>;
  /** Sends the form; the notice to show, or null when the request failed. */
  invia: (campi: F) => Promise<Esito | null>;
  /** The notice a failed check shows; none when the borders are the only sign. */
  avvisoIncompleto?: Esito;
  /** Whether a check first removes the borders of an earlier one (otherwise they add up). */
  bordiNuovi?: boolean;
  /** Fields whose border a key released elsewhere leaves in place, until a success. */
  bordiFermi?: readonly (keyof F & string)[];
}

/**
 * The form of one screen visit. `lega()` binds it once the screen has
 * rendered (a tap before does nothing); `invia()` is the send button;
 * `digitato()` is a key released in a field: it removes the borders (but the
 * fixed ones) and slides the notice shut. Several requests may be under way;
 * each reply shows its own notice, unless the screen has gone.
 */
export function useModulo<F extends Campi<F>>(options: ModuloOptions<F>) {
  type C = keyof F & string;
  const campi = reactive(options.vuoti()) as F;
  const errati = reactive(new Set<C>()) as Set<C>;
  const area = reactive(areaVuota());
  let legato = false;
  // The component's scope ends when the screen is left; replies after that are dropped.
  let mostrato = true;
  onScopeDispose(() => {
    mostrato = false;
  });

  function digitato(): void {
    const fermi = (options.bordiFermi ?? []).filter((campo) => errati.has(campo));
    errati.clear();
    for (const campo of fermi) errati.add(campo);
    chiudiEsito(area);
  }

  async function invia(): Promise<void> {
    if (!legato) return;
    const inviati = { ...campi };
    const controllo = options.controlla(inviati);
    if (options.bordiNuovi) errati.clear();
    for (const campo of controllo.errati) errati.add(campo);
    if (!controllo.valido) {
      if (options.avvisoIncompleto) mostraEsito(area, options.avvisoIncompleto);
      return;
    }
    const esito = await options.invia(inviati);
    if (!mostrato || !esito) return;
    mostraEsito(area, esito);
    if (esito.tipo === 'successo') {
      errati.clear();
      Object.assign(campi, options.vuoti());
    }
  }

  return {
    campi,
    errati,
    area,
    digitato,
    invia,
    lega: () => {
      legato = true;
    },
    bordo: (campo: C) => ({ 'campo-errato': errati.has(campo) }),
  };
}
