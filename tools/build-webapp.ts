// npm run build:webapp [-- --out <dir>]: builds the one program of the app
// (build/program by default), which the content server composes each
// business's published web app and the owner's preview from (WEBAPP_PROGRAM_DIR).

import path from 'node:path';
import { buildProgram, DEFAULT_PROGRAM_DIR } from './lib/program';

const at = process.argv.indexOf('--out');
const out = at >= 0 && process.argv[at + 1] ? path.resolve(process.argv[at + 1] as string) : DEFAULT_PROGRAM_DIR;
await buildProgram(out);
console.log(`Programma dell'app costruito in ${out}`);
