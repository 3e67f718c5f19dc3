// The sections of «La mia app»: what each edits of the record, and the
// screen of the app the preview shows while it is edited.

import type { Component } from 'vue';
import GeneraliSection from './sections/GeneraliSection.vue';
import AspettoSection from './sections/AspettoSection.vue';
import ColoriSection from './sections/ColoriSection.vue';
import MenuSection from './sections/MenuSection.vue';
import ChiSiamoSection from './sections/ChiSiamoSection.vue';
import GallerySection from './sections/GallerySection.vue';
import MappaSection from './sections/MappaSection.vue';
import ServiziSection from './sections/ServiziSection.vue';
import ContattiSection from './sections/ContattiSection.vue';
import PrenotaSection from './sections/PrenotaSection.vue';
import TessereSection from './sections/TessereSection.vue';
import RegistrazioneSection from './sections/RegistrazioneSection.vue';

export interface EditorSection {
  /**
   * Matched exactly by sectionById. It is separate from the record's keys: «chi-siamo» here edits
   * chi_siamo there.
   */
  id: string;
  label: string;
  /** The record's sections it edits, for the count of their findings. */
  record: readonly string[];
  /** The app's screen the preview opens. */
  screen: string;
  /**
   * The imported component itself, so all the sections' forms load together with this table.
   */
  component: Component;
}

/**
 * The first entry doubles as the fallback of sectionById, so putting another one first changes
 * what an unknown id opens. An empty record list makes sectionCounts match nothing, giving 0
 * errors and 0 warnings, as for «aspetto»; «tessere» adds up the findings of its two record
 * sections. Several entries may share a screen, as the four on /menu do.
 */
export const SECTIONS: readonly EditorSection[] = [
  { id: 'generali', label: 'Dati generali', record: ['generali'], screen: '/menu', component: GeneraliSection },
  { id: 'aspetto', label: 'Tema, icone e immagini', record: [], screen: '/menu', component: AspettoSection },
  { id: 'colori', label: 'Colori', record: ['colori'], screen: '/chisiamo', component: ColoriSection },
  { id: 'menu', label: 'Menu', record: ['menu_voci'], screen: '/menu', component: MenuSection },
  { id: 'chi-siamo', label: 'Chi siamo', record: ['chi_siamo'], screen: '/chisiamo', component: ChiSiamoSection },
  { id: 'galleria', label: 'Galleria', record: ['gallery'], screen: '/gallery', component: GallerySection },
  { id: 'mappa', label: 'Mappa e orari', record: ['mappa'], screen: '/mappa', component: MappaSection },
  { id: 'servizi', label: 'Servizi e prezzi', record: ['servizi'], screen: '/servizi', component: ServiziSection },
  { id: 'contatti', label: 'Contatti e social', record: ['contattaci'], screen: '/contatti', component: ContattiSection },
  { id: 'prenotazioni', label: 'Prenotazioni', record: ['prenota'], screen: '/prenota', component: PrenotaSection },
  { id: 'tessere', label: 'Tessere punti', record: ['tesserapunti', 'tesserafed'], screen: '/tesserepti', component: TessereSection },
  { id: 'registrazione', label: 'Pagina di registrazione', record: [], screen: '/menu', component: RegistrazioneSection },
];

/**
 * Gives an entry for any input: 'mappa' finds its own, while undefined or an id not in the table
 * gives «generali». The table must therefore keep at least one entry, which the non-null assertion
 * takes for granted.
 */
export function sectionById(id: string | undefined): EditorSection {
  return SECTIONS.find((s) => s.id === id) ?? SECTIONS[0]!;
}
