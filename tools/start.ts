// npm start: builds the demo business and the owner console, seeds the
// reference content server's database with the demo when it does not hold it
// yet (a database that does keeps the owner's work), starts the server, and
// serves the app. APP_PORT and SERVER_PORT change the ports.

import path from 'node:path';
import { mkdirSync } from 'node:fs';
import { buildBusiness, BuildError } from './lib/build';
import { buildSettings, ports, SettingError } from './lib/settings';
import { serveStatic } from './lib/static';
import { runAdmin, startContentServer } from './lib/processes';
import { DEMO_BUSINESS, REPO_ROOT } from './lib/paths';
import { buildConsole } from './lib/console';
import { buildProgram, DEFAULT_PROGRAM_DIR } from './lib/program';
import { publishIfNone } from '../server/src/webapp/admin';
import { databaseConfig, describeDatabase } from '../server/src/store';
import { demoAccess, ensureDemoOwner, readBusiness, seedDemoOnce } from '../server/src/admin';
import { databaseOf, loadSettings } from '../server/src/settings';

async function main(): Promise<number> {
  let port;
  try {
    port = ports();
  } catch (error) {
    if (error instanceof SettingError) {
      console.error(`errore: ${error.message}`);
      return 1;
    }
    throw error;
  }
  const appUrl = `http://127.0.0.1:${port.app}/`;
  const serverUrl = `http://127.0.0.1:${port.server}/`;
  const dataDir = path.join(REPO_ROOT, 'data');
  mkdirSync(dataDir, { recursive: true });
  const demo = demoAccess();
  const serverEnv = {
    HOME_LANDING_APP: process.env.HOME_LANDING_APP ?? demo.appId,
    DB_PATH: process.env.DB_PATH ?? path.join(dataDir, 'server.sqlite'),
    CORS_ORIGINS: process.env.CORS_ORIGINS ?? `${appUrl.slice(0, -1)},http://localhost:${port.app},capacitor://localhost,http://localhost`,
    PUBLIC_URL: process.env.PUBLIC_URL ?? serverUrl,
    WEBAPP_PROGRAM_DIR: process.env.WEBAPP_PROGRAM_DIR ?? DEFAULT_PROGRAM_DIR,
  };

  console.log('Preparo i dati del server di contenuti (business demo)...');
  const DEMO_APP_ID = readBusiness(DEMO_BUSINESS).id;
  const location = databaseOf(loadSettings({ ...process.env, ...serverEnv }));
  const where = describeDatabase(databaseConfig(location));
  const { seeded } = await seedDemoOnce(location);
  console.log(
    seeded
      ? `Demo importata: app ${DEMO_APP_ID}, dati in ${where}`
      : `Dati della demo già presenti in ${where}: restano come sono (per ripartire da capo cancellare il database)`,
  );
  // The demo's landing page links the web app served here.
  runAdmin(['set-webapp', demo.appId, appUrl], serverEnv);
  // The demo owner is made at the first start, with a password of its own that only this start shows.
  const owner = await ensureDemoOwner(location);
  console.log('Costruisco la console del titolare...');
  await buildConsole();
  // The one program of the app: the demo's build, the web apps the server publishes and the console's preview.
  console.log('Costruisco il programma dell\'app...');
  await buildProgram(serverEnv.WEBAPP_PROGRAM_DIR);
  // The demo's record as its first version, which the console edits and the server serves at /app/<id>/.
  const serverSettings = loadSettings({ ...process.env, ...serverEnv });
  if (await publishIfNone(databaseOf(serverSettings), serverSettings, DEMO_APP_ID, DEMO_BUSINESS)) {
    console.log(`Record della demo pubblicato come prima versione dell'app ${DEMO_APP_ID}`);
  }
  const server = await startContentServer(port.server, serverEnv);

  const out = path.join(REPO_ROOT, 'build', 'demo');
  console.log('Costruisco l\'app del business demo...');
  try {
    await buildBusiness({
      business: DEMO_BUSINESS,
      out,
      program: serverEnv.WEBAPP_PROGRAM_DIR,
      settings: buildSettings({ ...process.env, CONTENT_SERVER_URL: process.env.CONTENT_SERVER_URL ?? serverUrl }),
    });
  } catch (error) {
    await server.stop();
    if (error instanceof BuildError || error instanceof SettingError) {
      console.error(`errore: ${error.message}`);
      return 1;
    }
    throw error;
  }
  const app = await serveStatic(out, port.app);

  console.log('');
  console.log(`App:                 ${app.url}  (aprire questo indirizzo, meglio con la finestra alla misura di un telefono)`);
  console.log(`Server di contenuti: ${server.url}`);
  console.log(`Dati del server:     ${where}`);
  // Without SMTP_URL the server writes each mail as an .eml file and prints a line for it.
  const mailbox = process.env.SMTP_URL?.trim() ? null : path.resolve(REPO_ROOT, process.env.MAIL_DIR?.trim() || path.join('data', 'mail'));
  console.log(`Posta in uscita:     ${mailbox ? `${mailbox} (la casella della demo: un file .eml per mail)` : 'il server SMTP di SMTP_URL'}`);
  console.log(`Password del personale (timbri e premi delle tessere punti): ${demo.staffPassword}${seeded ? '' : ' (se non è stata cambiata nella console)'}`);
  if (demo.customerEmail) {
    console.log(`Cliente demo (accesso ad abbonamenti, conto e appuntamenti): ${demo.customerEmail}`);
    // An address is activated for each browser or phone by the link the first login mails.
    console.log(
      mailbox
        ? '  il primo accesso da un browser manda un link di attivazione: la mail è nella casella della demo (npm run admin -- mail-show <numero> ne mostra il testo); aprire il link e premere «Conferma»'
        : '  il primo accesso da un browser manda un link di attivazione alla sua casella: aprire il link e premere «Conferma»',
    );
  }
  console.log(`Web app pubblicata: ${server.url}app/${DEMO_APP_ID}/  (la versione che la console pubblica, «La mia app»)`);
  console.log(`Console del titolare: ${server.url}console/`);
  if (owner.password) {
    console.log(`  accesso: ${owner.email}  password: ${owner.password}`);
    console.log('  (la password è mostrata solo a questo primo avvio: annotarla)');
  } else {
    console.log(`  accesso: ${owner.email} con la password mostrata al primo avvio;`);
    console.log(`  per sceglierne una nuova: npm run admin -- console-owner ${owner.email} ${demo.appId}`);
  }
  console.log('Amministratore (attività, titolari, archiviazione): crearlo una volta con');
  console.log('  npm run admin -- console-admin <email>   (password da CONSOLE_PASSWORD o dallo standard input);');
  console.log('  al primo accesso la console chiede di attivare la verifica in due passaggi, poi tutto si fa dal browser');
  console.log('');
  console.log('Notifiche: nell\'app toccare una voce qualsiasi, poi "Sì, attiva" nella proposta in basso e consentire');
  console.log('le notifiche nel browser. Poi scriverle nella console (schermata Notifiche), o da un altro terminale:');
  const dbPrefix = process.env.DB_PATH ? `DB_PATH=${serverEnv.DB_PATH} ` : '';
  console.log(`  ${dbPrefix}npm run admin -- push ${DEMO_APP_ID} --alert "Nuova offerta per te" --route /offerte`);
  console.log(`  ${dbPrefix}npm run admin -- push-list ${DEMO_APP_ID}`);
  console.log('');
  console.log('Ctrl+C per fermare.');

  const stop = async () => {
    await app.close();
    await server.stop();
    process.exit(0);
  };
  process.once('SIGINT', () => void stop());
  process.once('SIGTERM', () => void stop());
  return new Promise<number>(() => undefined);
}

// Reached with a value only when main gives up early with 1. Setting exitCode instead of calling
// process.exit lets pending output finish.
process.exitCode = await main();
