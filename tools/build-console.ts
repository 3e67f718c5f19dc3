// npm run build:console [-- --out <dir>]: builds the owner console that the
// content server serves under /console/ (CONSOLE_DIR, build/console by default).

import path from 'node:path';
import { buildConsole, CONSOLE_OUT } from './lib/console';

const at = process.argv.indexOf('--out');
const out = at >= 0 && process.argv[at + 1] ? path.resolve(process.argv[at + 1] as string) : CONSOLE_OUT;
await buildConsole(out);
console.log(`Console costruita in ${out}`);
