// Each point card's short code (six characters, see cardCodes.ts), unique
// within its app: the card screen shows it and the console finds the card
// by it. Cards from before get theirs here, in the order of their keys, each
// taking the first attempt of the derivation that no card of its app holds.

import { sql, type Kysely } from 'kysely';
import { CARD_CODE_ATTEMPTS, cardCode } from '../cardCodes';
import { execAll, type MigrationFactory } from './script';

export const cardCodes: MigrationFactory = () => ({
  async up(db: Kysely<unknown>) {
    await execAll(db, 'ALTER TABLE cards ADD COLUMN codice_breve TEXT');
    const { rows } = await sql<{ app_id: string; tipo: number; codice: string }>`SELECT app_id, tipo, codice FROM cards ORDER BY app_id, tipo, codice`.execute(db);
    const taken = new Map<string, Set<string>>();
    for (const row of rows) {
      const tipo = Number(row.tipo);
      const used = taken.get(row.app_id) ?? new Set<string>();
      taken.set(row.app_id, used);
      let code: string | undefined;
      for (let attempt = 0; attempt < CARD_CODE_ATTEMPTS && code === undefined; attempt++) {
        const candidate = cardCode(row.app_id, tipo, row.codice, attempt);
        if (!used.has(candidate)) code = candidate;
      }
      if (code === undefined) throw new Error(`nessun codice breve libero per una tessera dell'app ${row.app_id}`);
      used.add(code);
      await sql`UPDATE cards SET codice_breve = ${code} WHERE app_id = ${row.app_id} AND tipo = ${tipo} AND codice = ${row.codice}`.execute(db);
    }
    await execAll(db, 'CREATE UNIQUE INDEX cards_codice_breve ON cards (app_id, codice_breve)');
  },
});
