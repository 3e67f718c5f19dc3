// One server process's reminder worker at a given moment, as a process of
// its own: `tsx server/test/reminder-rounds.ts <database> <moment ms>
// <rounds>` runs that many rounds at once on one store and prints how many
// reminders it sent. The reminder tests start two at once, as two server
// processes on one database.

import { ReminderWorker } from '../src/reminders/worker';
import { openStore } from '../src/store';

const [location, moment, rounds] = process.argv.slice(2);
const store = await openStore(location!, { now: () => Number(moment) });
const worker = new ReminderWorker({ store, log: { info: () => undefined, error: () => undefined }, baseUrl: () => 'https://contenuti.example.it/' });
const sent = await Promise.all(Array.from({ length: Number(rounds) }, () => worker.scan()));
await store.close();
process.stdout.write(`${JSON.stringify({ sent: sent.reduce((a, b) => a + b, 0) })}\n`);
