// The record editor's admin commands, the same paths as the console's
// buttons: a business folder published as the next version, the versions
// listed, a version restored as a new one, a version written as a business
// folder.

import { formatFinding } from '@vetrina/record';
import type { Settings } from '../settings';
import { withStore, type Store, type StoreLocation, type VersionSummary } from '../store';
import { exportVersion, publishFolder } from './folder';
import { PublishRefused, restoreVersion, type PublishContext, type Published } from './publish';

/** Who the versions made from the command line are by. */
export const ADMIN_AUTHOR = 'npm run admin';

export class RecordCommandError extends Error {
  override name = 'RecordCommandError';
}


function context(store: Store, settings: Settings): PublishContext {
  if (!settings.publicUrl) throw new RecordCommandError("manca l'indirizzo pubblico del server (PUBLIC_URL): le app pubblicate lo usano come server di contenuti");
  return { store, webApp: settings.webApp, baseUrl: settings.publicUrl };
}

/** The checker's errors (and warnings) as the lines of a refusal. */
function refusal(error: PublishRefused): RecordCommandError {
  const lines = [...error.report.errors.map((f) => formatFinding(f, 'errore')), ...error.report.warnings.map((f) => formatFinding(f, 'avviso'))];
  return new RecordCommandError(`${lines.join('\n')}\npubblicazione rifiutata: il record ha errori, nulla è cambiato`);
}

export async function recordPublish(target: Store | StoreLocation, settings: Settings, appId: string, folder: string): Promise<Published> {
  return withStore(target, async (store) => {
    try {
      return await publishFolder(context(store, settings), appId, folder, ADMIN_AUTHOR);
    } catch (error) {
      throw error instanceof PublishRefused ? refusal(error) : error;
    }
  });
}

export async function recordRestore(target: Store | StoreLocation, settings: Settings, appId: string, number: number): Promise<Published> {
  return withStore(target, async (store) => {
    const done = await restoreVersion(context(store, settings), appId, number, ADMIN_AUTHOR).catch((error: unknown) => {
      throw error instanceof PublishRefused ? refusal(error) : error;
    });
    if (!done) throw new RecordCommandError(`l'app ${appId} non ha la versione ${number}`);
    return done;
  });
}

/** One line a version, newest first, starting with its number; the served one is marked. */
export async function recordVersions(target: Store | StoreLocation, appId: string): Promise<string[]> {
  return withStore(target, async (store) => {
    const [versions, served] = await Promise.all([store.records.versions(appId), store.records.published(appId)]);
    return versions.map((v: VersionSummary) => {
      const mark = v.number === served?.version ? ' (pubblicata)' : '';
      return `${v.number}${mark}  ${new Date(v.createdAt).toISOString()}  ${v.author}  ${v.changes.join('; ') || 'nessuna modifica'}`;
    });
  });
}

export async function recordExport(target: Store | StoreLocation, appId: string, number: number, folder: string): Promise<{ pictures: number }> {
  return withStore(target, (store) => exportVersion(store, appId, number, folder));
}

/** A version's number as the command line gives it. */
export function versionNumber(text: string): number {
  if (!/^\d{1,9}$/.test(text)) throw new RecordCommandError(`numero di versione non valido: ${text}`);
  return Number(text);
}

/** Publishes a business folder as the app's first version, unless the app has one already; tells whether it did. */
export async function publishIfNone(target: Store | StoreLocation, settings: Settings, appId: string, folder: string): Promise<boolean> {
  return withStore(target, async (store) => {
    if (await store.records.latest(appId)) return false;
    await recordPublish(store, settings, appId, folder);
    return true;
  });
}
