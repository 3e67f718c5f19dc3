// The app's one program, built once per test file that publishes or
// previews (into a temporary folder, removed when the file's process ends).

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { buildProgram } from '../../tools/lib/program';

let built: Promise<string> | undefined;

export function testProgram(): Promise<string> {
  built ??= (async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'vetrina-programma-test-'));
    process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
    return buildProgram(dir);
  })();
  return built;
}
