// The form of the contact and booking screens: its fields, the red borders
// of the empty ones, the result area's notice, the check before sending and
// the reply of the content server. A reply that arrives after the screen has
// gone is dropped: the form lives in the screen component's scope.

import { nextTick, onScopeDispose, reactive } from 'vue';
import { isRecord, text } from '@vetrina/record';
import { validateEmail } from '../core/filters';
import { ENDPOINTS, type ContentServer } from '../core/server';
import type { QueryPairs } from '../platform/http';

export const ETICHETTA_INVIO = 'INVIO';
/** The short text beside each field a send found empty. */
export const TESTO_OBBLIGATORIO = 'Campo obbligatorio';
/** Above the fields: what the mark beside each label means. */
export const LEGENDA_OBBLIGATORI = 'I campi segnati con * sono obbligatori.';
/** Beside an e-mail field whose text the app's e-mail rule refuses. */
export const TESTO_EMAIL_NON_VALIDA = 'Indirizzo email non valido';
/** The button of the notice of a send that failed: it sends the form again. */
export const ETICHETTA_RIPROVA = 'Riprova';

/** A notice of the result area: its kind and its text (formatted text). */
export interface Esito {
  tipo: 'errore' | 'successo';
  testo: string;
  /** Whether the notice offers to send the form again (a send that failed). */
  riprova?: boolean;
}

export interface Controllo<C extends string> {
  /** The fields to border in red. */
  errati: C[];
  /** The text beside a bordered field that is filled but refused (an empty one says it is required). */
  motivi: Partial<Record<C, string>>;
  /** Whether something is missing: an empty field or no recipient. */
  incompleto: boolean;
  /** Whether the form may be sent. */
  valido: boolean;
}

/** A rule for a filled field: the text to show beside it when its value is refused, or null. */
export type Regola = (valore: string) => string | null;

/** The app's own e-mail rule, on the address without the blanks a keyboard may add around it. */
export const regolaEmail: Regola = (valore) => (validateEmail(valore.trim()) ? null : TESTO_EMAIL_NON_VALIDA);

/**
 * Checks every item of a form without stopping at the first empty one: the
 * recipient (no mark), then the fields in the given order, each empty one and
 * each filled one its rule refuses. Only the empty text is empty; a field of
 * blanks counts as filled (and then meets its rule, if it has one).
 */
export function controllaCampi<C extends string>(
  campi: Readonly<Record<C, string>>,
  ordine: readonly C[],
  destinatario: string,
  regole: Partial<Record<C, Regola>> = {},
): Controllo<C> {
  const motivi: Partial<Record<C, string>> = {};
  let vuoti = false;
  const errati = ordine.filter((campo) => {
    const valore = campi[campo];
    if (valore === '') return (vuoti = true);
    const motivo = regole[campo]?.(valore) ?? null;
    if (motivo !== null) motivi[campo] = motivo;
    return motivo !== null;
  });
  return { errati, motivi, incompleto: vuoti || destinatario === '', valido: destinatario !== '' && errati.length === 0 };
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
  /** The form's name, which makes the ids of its labels and field texts its own. */
  nome: string;
  /** A form with every field empty. */
  vuoti: () => F;
  /** The check of a filled-in form, with the recipient. */
  controlla: (campi: F) => Controllo<keyof F & string>;
  /** Sends the form; the notice to show, or null when the request failed. */
  invia: (campi: F) => Promise<Esito | null>;
  /** The notice a failed check shows; none when the borders are the only sign. */
  avvisoIncompleto?: (controllo: Controllo<keyof F & string>) => Esito;
  /** The notice of a send that failed (no reply, an error status, a reply that is no JSON), which offers «Riprova». */
  testoFallito: string;
  /** Whether a check first removes the borders of an earlier one (otherwise they add up). */
  bordiNuovi?: boolean;
  /** Fields whose border a key released elsewhere leaves in place, until a success. */
  bordiFermi?: readonly (keyof F & string)[];
  /** Called after a failed check has marked its fields, once they are drawn. */
  incompleto?: () => void;
}

/** What a field of the form needs to draw itself (CampoModulo). */
export interface VistaCampi<C extends string> {
  errati: ReadonlySet<C>;
  /** The text beside a bordered field. */
  avviso(campo: C): string;
  attributi(campo: C): AttributiCampo;
  idEtichetta(campo: C): string;
  idAvviso(campo: C): string;
}

/** What a field's control carries: its label, that it is required, and whether a send found it empty. */
export interface AttributiCampo {
  class: { 'campo-errato': boolean };
  'aria-labelledby': string;
  'aria-required': 'true';
  'aria-invalid': 'true' | 'false';
  'aria-describedby'?: string;
}

/**
 * The form of one screen visit. `lega()` binds it once the screen has
 * rendered (a tap before does nothing); `invia()` is the send button;
 * `digitato()` is a key released in a field: it removes the borders (but the
 * fixed ones) and slides the notice shut. `compilato()` is a field's value
 * changed without a key (autofill, paste, a picker): a field no longer empty
 * loses its own border (but a fixed one). Several requests may be under way;
 * each reply shows its own notice, unless the screen has gone.
 */
export function useModulo<F extends Campi<F>>(options: ModuloOptions<F>) {
  type C = keyof F & string;
  const campi = reactive(options.vuoti()) as F;
  const errati = reactive(new Set<C>()) as Set<C>;
  const motivi = reactive(new Map<C, string>()) as Map<C, string>;
  const area = reactive(areaVuota());
  const idEtichetta = (campo: C) => `${options.nome}-${campo}-etichetta`;
  const idAvviso = (campo: C) => `${options.nome}-${campo}-avviso`;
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
    for (const campo of [...motivi.keys()]) if (!errati.has(campo)) motivi.delete(campo);
    chiudiEsito(area);
  }

  function compilato(campo: C, event: Event): void {
    // Read from the control: the model may not have taken the value yet.
    const valore = (event.target as HTMLInputElement | null)?.value ?? campi[campo];
    if (valore !== '' && !(options.bordiFermi ?? []).includes(campo)) {
      errati.delete(campo);
      motivi.delete(campo);
    }
  }

  async function invia(): Promise<void> {
    if (!legato) return;
    const inviati = { ...campi };
    const controllo = options.controlla(inviati);
    if (options.bordiNuovi) errati.clear();
    for (const campo of controllo.errati) {
      errati.add(campo);
      const motivo = controllo.motivi[campo];
      if (motivo === undefined) motivi.delete(campo);
      else motivi.set(campo, motivo);
    }
    for (const campo of [...motivi.keys()]) if (!errati.has(campo)) motivi.delete(campo);
    if (!controllo.valido) {
      if (options.avvisoIncompleto) mostraEsito(area, options.avvisoIncompleto(controllo));
      if (options.incompleto) void nextTick(options.incompleto);
      return;
    }
    const esito = await options.invia(inviati);
    if (!mostrato) return;
    // A send that failed says so, the fields stay as they are, and «Riprova» sends again.
    if (!esito) return mostraEsito(area, { tipo: 'errore', testo: options.testoFallito, riprova: true });
    mostraEsito(area, esito);
    if (esito.tipo === 'successo') {
      errati.clear();
      motivi.clear();
      Object.assign(campi, options.vuoti());
    }
  }

  return {
    campi,
    errati,
    area,
    digitato,
    compilato,
    invia,
    lega: () => {
      legato = true;
    },
    idEtichetta,
    idAvviso,
    avviso: (campo: C): string => motivi.get(campo) ?? TESTO_OBBLIGATORIO,
    attributi: (campo: C): AttributiCampo => {
      const errato = errati.has(campo);
      return {
        class: { 'campo-errato': errato },
        'aria-labelledby': idEtichetta(campo),
        'aria-required': 'true',
        'aria-invalid': errato ? 'true' : 'false',
        ...(errato ? { 'aria-describedby': idAvviso(campo) } : {}),
      };
    },
  };
}
