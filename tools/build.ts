// npm run build -- --business <folder> [--out <dir>] [--strict]

import path from 'node:path';
import { parseArgs } from 'node:util';
import { buildBusiness, BuildError } from './lib/build';
import { buildSettings, SettingError } from './lib/settings';
import { RecordParseError } from '../app/src/data/parse';
import { REPO_ROOT } from './lib/paths';

async function main(): Promise<number> {
  const { values } = parseArgs({
    options: {
      business: { type: 'string' },
      out: { type: 'string' },
      strict: { type: 'boolean', default: false },
    },
  });
  if (!values.business) {
    console.error('uso: npm run build -- --business <cartella> [--out <cartella>] [--strict]');
    return 2;
  }
  const out = values.out ?? path.join(REPO_ROOT, 'build', path.basename(path.resolve(values.business)));
  try {
    await buildBusiness({ business: values.business, out, strict: values.strict, settings: buildSettings() });
  } catch (error) {
    if (error instanceof BuildError || error instanceof SettingError || error instanceof RecordParseError) {
      console.error(`errore: ${error.message}`);
      return 1;
    }
    throw error;
  }
  console.log(`build pronta in ${out}`);
  return 0;
}

process.exitCode = await main();
