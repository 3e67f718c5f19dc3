// The settings the app runs with, and what else its page says of itself
// (see `@vetrina/record/page`): read once from the data block that the build
// or the publish wrote into the page. Unit tests and the build's prerender
// have no such page: they take the settings the test set-up defines.

import { PAGE_DATA_ID, readPageData, type AppSettings, type PageData } from '@vetrina/record/page';

export type BuildSettings = AppSettings;

declare const __BUILD_SETTINGS__: BuildSettings | undefined;

const FALLBACK: BuildSettings = typeof __BUILD_SETTINGS__ === 'undefined'
  ? { contentServerUrl: '', gcmSenderId: '', tileUrl: '', tileAttribution: '', testHooks: false }
  : __BUILD_SETTINGS__;

function pageData(): PageData {
  const text = typeof document === 'undefined' ? null : document.getElementById(PAGE_DATA_ID)?.textContent;
  return readPageData(text) ?? { settings: FALLBACK, pictures: {}, storagePrefix: '', preview: false };
}

/** What the page says of itself. */
export const page: PageData = pageData();

export const settings: BuildSettings = page.settings;
