// Serves a built web app folder (npm run build's output) over HTTP, as npm
// start does for the demo: `tsx tools/serve-app.ts --dir build/demo --port 8080
// [--host 127.0.0.1]`. Stopped by SIGINT or SIGTERM.

import path from 'node:path';
import { serveStatic } from './lib/static';

function option(name: string, fallback: string): string {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 && process.argv[at + 1] ? (process.argv[at + 1] as string) : fallback;
}

const dir = path.resolve(option('dir', path.join('build', 'demo')));
const port = Number(option('port', '8080'));
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`porta non valida: ${option('port', '')}`);
  process.exit(1);
}
const server = await serveStatic(dir, port, option('host', '127.0.0.1'));
console.log(`App web di ${dir} servita su ${server.url}`);
const stop = () => void server.close().then(() => process.exit(0));
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
