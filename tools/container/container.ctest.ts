// The image and compose.yaml, as an app maker runs them: the images are
// built (image.ts), the compose file is started with Podman with every
// container on the host's network, and the server is asked through it for
// readiness, a card count, a stamp and a console login; the web app answers
// beside it, and the doctor and a backup run inside it. Then everything the
// compose file made is stopped and removed.

import { randomBytes } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../lib/processes';
import { REPO_ROOT } from '../lib/paths';
import { buildServerImage, containerTools, ensureBaseImage, ensurePostgresImage, output, run, type ContainerTools } from './image';

const DEMO_APP = '101';
const STAFF_PASSWORD = 'aurora-staff-2026';
const OWNER = 'titolare@aurora.example.it';
const OWNER_PASSWORD = `prova-${randomBytes(9).toString('base64url')}`;
const CARD_PATH = 'configuratore/_ajax/getTessera.php';

let tools: ContainerTools;
let env: NodeJS.ProcessEnv;
const project = `vetrina-prova-${randomBytes(4).toString('hex')}`;
const ports = { pg: 0, server: 0, app: 0 };
const timings: Record<string, number> = {};
let up = false;

function compose(args: string[]): void {
  run(tools.compose, ['--podman-path', tools.composePodman, '-p', project, '-f', 'compose.yaml', '-f', 'tools/container/compose.test.yaml', ...args], { env, cwd: REPO_ROOT });
}

/** The admin command inside the server's container. */
function admin(args: string[], extra: Record<string, string> = {}) {
  const envArgs = Object.entries(extra).flatMap(([k, v]) => ['-e', `${k}=${v}`]);
  return output(tools.podman, ['exec', ...envArgs, `${project}_server_1`, 'node', '--import', 'tsx', 'server/src/admin.ts', ...args], { env: tools.env });
}

beforeAll(async () => {
  tools = containerTools();
  let start = Date.now();
  const base = ensureBaseImage(tools);
  const postgres = ensurePostgresImage(tools, base);
  timings.baseImages = Date.now() - start;
  start = Date.now();
  const image = buildServerImage(tools, base);
  timings.serverImage = Date.now() - start;
  ports.pg = await freePort();
  ports.server = await freePort();
  ports.app = await freePort();
  env = {
    ...tools.env,
    POSTGRES_PASSWORD: randomBytes(12).toString('hex'),
    VETRINA_IMAGE: image,
    POSTGRES_IMAGE: postgres,
    TEST_PG_PORT: String(ports.pg),
    TEST_SERVER_PORT: String(ports.server),
    TEST_APP_PORT: String(ports.app),
  };
});

afterAll(() => {
  if (tools && up) {
    compose(['down', '-v']);
    const left = output(tools.podman, ['ps', '-a', '--filter', `label=io.podman.compose.project=${project}`, '--format', '{{.Names}}'], { env: tools.env });
    const volumes = output(tools.podman, ['volume', 'ls', '--filter', `label=io.podman.compose.project=${project}`, '--format', '{{.Name}}'], { env: tools.env });
    // The network podman-compose makes for the project, which no container used.
    spawnSync(tools.podman, ['network', 'rm', '--force', `${project}_default`], { env: tools.env, stdio: 'ignore' });
    console.log(`immagini di base ${(timings.baseImages! / 1000).toFixed(0)} s, immagine del server ${(timings.serverImage! / 1000).toFixed(0)} s, prova ${((timings.run ?? 0) / 1000).toFixed(0)} s`);
    expect(left.stdout.trim()).toBe('');
    expect(volumes.stdout.trim()).toBe('');
  }
  tools?.remove();
});

async function ready(url: string): Promise<number> {
  const deadline = Date.now() + 180_000;
  let status = 0;
  while (Date.now() < deadline) {
    status = await fetch(url).then(
      (r) => r.status,
      () => 0,
    );
    if (status === 200) return status;
    await new Promise((r) => setTimeout(r, 500));
  }
  return status;
}

describe('the image and compose.yaml', () => {
  it('start the server with two processes on PostgreSQL, ready, counting cards and letting the owner in', async () => {
    const start = Date.now();
    compose(['up', '-d']);
    up = true;
    const base = `http://127.0.0.1:${ports.server}/`;
    expect(await ready(`${base}readyz`)).toBe(200);
    expect(await (await fetch(`${base}healthz`)).json()).toEqual({ stato: 'ok' });

    const seeded = admin(['seed-demo']);
    expect(seeded.status, seeded.stderr).toBe(0);
    const owner = admin(['console-owner', OWNER, DEMO_APP], { CONSOLE_PASSWORD: OWNER_PASSWORD });
    expect(owner.status, owner.stderr).toBe(0);

    const card = (azione: string) =>
      fetch(`${base}${CARD_PATH}`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ id_app: DEMO_APP, codice_utente: 'telefono-nel-container', azione, password: STAFF_PASSWORD, tipo_tessera: '1', puntipremio: '8' }),
      }).then((r) => r.json() as Promise<{ punti?: number; mex?: string }>);
    expect(await card('controlla')).toMatchObject({ punti: 0 });
    expect((await card('aggiungi')).mex).toMatch(/^Timbro aggiunto: 1 su 8/);
    expect(await card('controlla')).toMatchObject({ punti: 1 });

    const login = await fetch(`${base}console/api/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: base.slice(0, -1) },
      body: JSON.stringify({ email: OWNER, password: OWNER_PASSWORD }),
    });
    expect(login.status).toBe(200);
    expect(login.headers.get('set-cookie')).toMatch(/HttpOnly/i);
    const page = await fetch(`${base}console/`);
    expect(page.status).toBe(200);
    expect(await page.text()).toMatch(/<!doctype html>/i);

    // The web app, served beside the server.
    const app = await fetch(`http://127.0.0.1:${ports.app}/`);
    expect(app.status).toBe(200);
    expect(await app.text()).toMatch(/<!doctype html>/i);

    // Inside the image: the configuration check, and a backup with the image's pg_dump.
    const doctor = admin(['doctor']);
    expect(doctor.status, doctor.stdout + doctor.stderr).toBe(0);
    const backup = admin(['backup', '/data/prova.backup']);
    expect(backup.status, backup.stderr).toBe(0);
    expect(backup.stdout).toMatch(/Backup di PostgreSQL .* scritto in \/data\/prova\.backup/);

    // Its own health check, as the image declares it, and the unprivileged user it runs as.
    const user = output(tools.podman, ['exec', `${project}_server_1`, 'id', '-un'], { env: tools.env });
    expect(user.stdout.trim()).toBe('node');
    const health = spawnSync(tools.podman, ['healthcheck', 'run', `${project}_server_1`], { env: tools.env, encoding: 'utf8' });
    expect(health.status, `${health.stdout}${health.stderr}`).toBe(0);
    timings.run = Date.now() - start;
  });
});
