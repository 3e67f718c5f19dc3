// Start of the app: the configuration record is read and parsed (never
// executed) before any screen exists; then the app starts.

import './styles/base.css';
import { createWebPlatform } from './platform/web';
import { parseRecordText } from './data/parse';
import { isRecord, type DataApp } from './data/record';
import { settings } from './core/settings';
import { startApp } from './core/startup';

/**
 * A relative path, so the file is looked up beside the page and not on the content server.
 */
const RECORD_FILE = 'data/dataapp.js';

async function main(): Promise<void> {
  const platform = createWebPlatform({ tiles: { url: settings.tileUrl, attribution: settings.tileAttribution } });
  let record: unknown;
  try {
    const reply = await platform.http.request({ method: 'GET', url: RECORD_FILE });
    // The HTTP client also resolves for error statuses, so without this check the body of an error
    // page would go to the parser.
    if (reply.status !== 200) throw new Error(`stato ${reply.status}`);
    record = parseRecordText(reply.body);
  } catch (error) {
    // The error is only logged; record stays undefined, and the check below ends the start.
    platform.log.debug(`configurazione non leggibile: ${String(error)}`);
  }
  // Also turns away a value that was parsed but is no record. The message replaces the #app
  // element, and nothing is mounted.
  if (!isRecord(record)) {
    const message = document.createElement('p');
    message.className = 'errore-avvio';
    message.textContent = "Impossibile caricare la configurazione dell'app.";
    document.getElementById('app')?.replaceWith(message);
    return;
  }
  const started = startApp({
    platform,
    record: record as DataApp,
    contentServerUrl: settings.contentServerUrl,
    gcmSenderId: settings.gcmSenderId,
  });
  // The hooks are in place before the app is mounted.
  if (settings.testHooks) {
    (window as unknown as { __vetrina: unknown }).__vetrina = {
      deliverPush: platform.push.deliver,
      resume: started.resume,
    };
  }
  started.vue.mount('#app');
}

void main();
