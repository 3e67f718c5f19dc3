// npm test: everything, on a fresh machine too. Installs what the tests need
// (Chromium, PostgreSQL) when it can, starts a throw-away PostgreSQL cluster
// for the server tests' second run, then runs lint, the type check, the unit
// and server tests, the end-to-end tests and the container test (which
// installs Podman the same way), and closes with one count of all tests. The cluster is stopped and its folder removed at the end.

import { spawnSync } from 'node:child_process';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import os from 'node:os';
import { ensureChromium, ensureTool, MissingTool } from './lib/chromium';
import { REPO_ROOT } from './lib/paths';
import { ensurePostgres, startTestCluster, type TestCluster } from './lib/postgres';

function run(label: string, command: string, args: string[], env: NodeJS.ProcessEnv = process.env): boolean {
  console.log(`\n== ${label}`);
  const result = spawnSync(command, args, { cwd: REPO_ROOT, stdio: 'inherit', env });
  return result.status === 0;
}

interface Counts {
  passed: number;
  failed: number;
  // The failed tests by file and name, repeated at the end of the run so that
  // its last lines say what failed without scrolling back.
  names: string[];
}

interface VitestReport {
  numPassedTests: number;
  numFailedTests: number;
  testResults?: { name: string; assertionResults?: { fullName: string; status: string; failureMessages?: string[] }[] }[];
}

async function vitestCounts(file: string): Promise<Counts> {
  try {
    const report = JSON.parse(await fs.readFile(file, 'utf8')) as VitestReport;
    const names: string[] = [];
    for (const result of report.testResults ?? []) {
      for (const test of result.assertionResults ?? []) {
        if (test.status !== 'failed') continue;
        const first = (test.failureMessages?.[0] ?? '').split('\n', 1)[0]?.slice(0, 300) ?? '';
        names.push(`${path.relative(REPO_ROOT, result.name)} > ${test.fullName}${first ? `\n    ${first}` : ''}`);
      }
    }
    return { passed: report.numPassedTests, failed: report.numFailedTests, names };
  } catch {
    return { passed: 0, failed: 0, names: [] };
  }
}

interface PlaywrightSuite {
  title: string;
  file?: string;
  suites?: PlaywrightSuite[];
  specs?: { title: string; file: string; tests: { status: string }[] }[];
}

function unexpectedSpecs(suite: PlaywrightSuite, trail: string[], out: string[]): void {
  const here = suite.file && suite.title === suite.file ? trail : [...trail, suite.title];
  for (const spec of suite.specs ?? []) {
    if (spec.tests.some((test) => test.status === 'unexpected')) out.push(`${spec.file} > ${[...here, spec.title].filter(Boolean).join(' > ')}`);
  }
  for (const child of suite.suites ?? []) unexpectedSpecs(child, here, out);
}

async function playwrightCounts(file: string): Promise<Counts> {
  try {
    const report = JSON.parse(await fs.readFile(file, 'utf8')) as {
      stats: { expected: number; unexpected: number; flaky: number };
      suites?: PlaywrightSuite[];
    };
    const names: string[] = [];
    for (const suite of report.suites ?? []) unexpectedSpecs(suite, [], names);
    return { passed: report.stats.expected + report.stats.flaky, failed: report.stats.unexpected, names };
  } catch {
    return { passed: 0, failed: 0, names: [] };
  }
}

async function main(): Promise<number> {
  let chromium: string;
  let zbarimg: string;
  let postgres: string;
  try {
    chromium = ensureChromium();
    // The barcode decoder that checks the account screen's barcodes scan.
    zbarimg = ensureTool('zbarimg', ['zbarimg'], 'zbar-tools');
    // The server tests run a second time on PostgreSQL.
    postgres = ensurePostgres();
  } catch (error) {
    if (error instanceof MissingTool) {
      console.error(error.message);
      return 1;
    }
    throw error;
  }
  const reports = await fs.mkdtemp(path.join(os.tmpdir(), 'vetrina-test-'));
  const vitestReport = path.join(reports, 'vitest.json');
  const playwrightReport = path.join(reports, 'playwright.json');
  const npx = 'npx';
  const steps: boolean[] = [];
  steps.push(run('lint', npx, ['eslint', '.']));
  steps.push(
    run('type check (record, browser entry)', npx, ['tsc', '-p', 'record/tsconfig.json', '--noEmit']) &&
      run('type check', npx, ['vue-tsc', '-p', 'app/tsconfig.json', '--noEmit']) &&
      run('type check (server, tools, e2e)', npx, ['tsc', '-p', 'tsconfig.json', '--noEmit']),
  );
  let cluster: TestCluster | undefined;
  try {
    cluster = await startTestCluster(postgres);
  } catch (error) {
    console.error(`PostgreSQL di prova non avviato: ${(error as Error).message}`);
    steps.push(false);
  }
  if (cluster) {
    try {
      steps.push(
        run('unit and server tests', npx, ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${vitestReport}`], {
          ...process.env,
          TEST_DATABASE_URL: cluster.url,
        }),
      );
    } finally {
      await cluster.stop();
    }
  }
  steps.push(
    run('end-to-end tests', npx, ['playwright', 'test'], {
      ...process.env,
      CHROMIUM_PATH: chromium,
      ZBARIMG_PATH: zbarimg,
      PLAYWRIGHT_JSON_OUTPUT_NAME: playwrightReport,
    }),
  );
  // The image and compose.yaml, built and run with Podman (tools/container/).
  const containerReport = path.join(reports, 'container.json');
  steps.push(
    run('container image and compose file', npx, ['vitest', 'run', '--config', 'tools/container/vitest.config.ts', '--reporter=default', '--reporter=json', `--outputFile.json=${containerReport}`]),
  );
  const unit = await vitestCounts(vitestReport);
  const e2e = await playwrightCounts(playwrightReport);
  const container = await vitestCounts(containerReport);
  const passed = unit.passed + e2e.passed + container.passed;
  const failed = unit.failed + e2e.failed + container.failed;
  const ok = steps.every(Boolean);
  console.log(
    `\nunit e server: ${unit.passed} superati, ${unit.failed} falliti; end-to-end: ${e2e.passed} superati, ${e2e.failed} falliti; ` +
      `immagine: ${container.passed} superati, ${container.failed} falliti`,
  );
  const failedNames = [...unit.names, ...e2e.names, ...container.names];
  if (failedNames.length > 0) console.log(`\nfalliti:\n${failedNames.map((name) => `  ${name}`).join('\n')}`);
  if (!ok) console.log('alcuni passi non sono riusciti (vedi sopra)');
  console.log(`${passed} passed, ${failed} failed`);
  return ok && failed === 0 ? 0 : 1;
}

process.exitCode = await main();
