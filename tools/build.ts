// npm run build -- --business <folder> [--out <dir>] [--strict] [--native]
// --native also makes the Android and iOS shells of the business and syncs
// the web build into them.

import path from 'node:path';
import { parseArgs } from 'node:util';
import { buildBusiness, BuildError } from './lib/build';
import { buildNative, NativeError } from './nativeShell';
import { ArtError } from './nativeArt';
import { buildSettings, SettingError } from './lib/settings';
import { REPO_ROOT } from './lib/paths';

/**
 * Gives the exit code back instead of exiting: 2 when --business is missing, 1 for a failure that
 * has a message for the user, 0 after a finished build.
 */
async function main(): Promise<number> {
  const { values } = parseArgs({
    options: {
      business: { type: 'string' },
      out: { type: 'string' },
      strict: { type: 'boolean', default: false },
      native: { type: 'boolean', default: false },
    },
  });
  if (!values.business) {
    console.error('uso: npm run build -- --business <cartella> [--out <cartella>] [--strict] [--native]');
    return 2;
  }
  // `--business clienti/rossi` builds into build/rossi. The path is resolved first, so "." still
  // yields a folder name. With --native the default is build/native for any business.
  const out = values.out ?? path.join(REPO_ROOT, 'build', values.native ? 'native' : path.basename(path.resolve(values.business)));
  try {
    const options = { business: values.business, out, strict: values.strict, settings: buildSettings() };
    if (values.native) await buildNative(options);
    else await buildBusiness(options);
  } catch (error) {
    // These four classes carry messages meant to be read as they are. Anything else is rethrown,
    // so its stack is kept.
    if (error instanceof BuildError || error instanceof SettingError || error instanceof NativeError || error instanceof ArtError) {
      console.error(`errore: ${error.message}`);
      return 1;
    }
    throw error;
  }
  console.log(values.native ? `build pronta in ${out}, sincronizzata in app/android e app/ios` : `build pronta in ${out}`);
  return 0;
}

// Setting exitCode, rather than calling process.exit, lets pending output drain.
process.exitCode = await main();
