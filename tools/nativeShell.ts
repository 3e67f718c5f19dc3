// The Android and iOS shells of one business: its app id (from
// businesses/<name>/app.json), its name, launcher icons and splash screens,
// and the web build synced into both projects by Capacitor's command line.

import { promises as fs, existsSync } from 'node:fs';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { APP_DIR } from './lib/paths';
import { buildBusiness, type BuildOptions } from './lib/build';
import { artFor, drawArt, drawIcon, firstSolid, pngInfo, readIcon, readLogo, type Logo } from './nativeArt';

export class NativeError extends Error {}

/** The business's file that names its app id. */
export const APP_ID_FILE = 'app.json';
export const LOGO_FILE = path.join('img', 'generali', 'logo.png');
/** The business's own square icon, optional: the launcher icons are drawn from it, the splash screens from the logo. */
export const ICON_FILE = path.join('img', 'generali', 'icona.png');
export const SHELL_SETTINGS = path.join(APP_DIR, 'capacitor.shell.json');
export const ANDROID_DIR = path.join(APP_DIR, 'android');
export const IOS_DIR = path.join(APP_DIR, 'ios');

// Words Java keeps for itself: none may be a part of an Android package name.
const JAVA_WORDS = new Set(
  'abstract assert boolean break byte case catch char class const continue default do double else enum extends false final finally float for goto if implements import instanceof int interface long native new null package private protected public return short static strictfp super switch synchronized this throw throws transient true try void volatile while'.split(' '),
);

/**
 * An id both systems accept: at least two parts separated by dots, each a
 * letter followed by letters and digits (Android also allows "_", iOS "-":
 * neither is accepted here, since the one id serves both), no Java word.
 */
export function appIdProblem(id: string): string | null {
  if (id.length === 0) return 'è vuoto';
  if (id.length > 150) return 'è troppo lungo';
  const parts = id.split('.');
  if (parts.length < 2) return 'deve avere almeno due parti separate da un punto (come it.esempio.negozio)';
  for (const part of parts) {
    if (!/^[a-zA-Z][a-zA-Z0-9]*$/.test(part)) return `la parte "${part}" deve iniziare con una lettera e contenere solo lettere e cifre`;
    if (JAVA_WORDS.has(part)) return `la parte "${part}" è una parola riservata di Java`;
  }
  return null;
}

export async function readAppId(business: string): Promise<string> {
  const file = path.join(business, APP_ID_FILE);
  let text: string;
  try {
    text = await fs.readFile(file, 'utf8');
  } catch {
    throw new NativeError(`manca ${file}: deve indicare l'id dell'app, come { "appId": "it.esempio.negozio" }`);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new NativeError(`${file} non è un JSON valido`);
  }
  const appId = parsed && typeof parsed === 'object' ? (parsed as { appId?: unknown }).appId : undefined;
  if (typeof appId !== 'string') throw new NativeError(`${file}: manca "appId" (un testo, come "it.esempio.negozio")`);
  const problem = appIdProblem(appId);
  if (problem) throw new NativeError(`${file}: "appId" "${appId}" non è un id valido per Android e iOS: ${problem}`);
  return appId;
}

/** The business's Firebase project for push on Android (optional: without it, no push on Android). */
export const FIREBASE_FILE = 'google-services.json';

/** What one business's shells need, checked before anything is written. */
export interface ShellInput {
  appId: string;
  logo: Logo;
  /** The business's square icon, when it has one. */
  icon: Logo | null;
  /** The Firebase project file's text, when the business has one. */
  firebase: string | null;
}

/** The Firebase project file must name the app id, or Gradle refuses to build. */
async function readFirebase(business: string, appId: string): Promise<string | null> {
  const file = path.join(business, FIREBASE_FILE);
  if (!existsSync(file)) return null;
  const text = await fs.readFile(file, 'utf8');
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new NativeError(`${file} non è un JSON valido`);
  }
  const clients = (parsed as { client?: Array<{ client_info?: { android_client_info?: { package_name?: unknown } } }> }).client;
  const names = Array.isArray(clients) ? clients.map((c) => c.client_info?.android_client_info?.package_name) : [];
  if (!names.includes(appId)) throw new NativeError(`${file} non contiene l'app ${appId} (indicata in ${APP_ID_FILE}): scaricarlo dal progetto Firebase di questa app`);
  return text;
}

export async function readShellInput(business: string): Promise<ShellInput> {
  const appId = await readAppId(business);
  const logo = await readLogo(path.join(business, LOGO_FILE));
  const icon = await readIcon(path.join(business, ICON_FILE));
  const firebase = await readFirebase(business, appId);
  return { appId, logo, icon, firebase };
}

export function escapeXml(value: string): string {
  return value.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c]!);
}

/** Android string resources also treat quotes, apostrophes and a leading @ or ? specially. */
export function androidString(value: string): string {
  return escapeXml(value).replace(/&apos;/g, "\\'").replace(/&quot;/g, '\\"').replace(/^([@?])/, '\\$1');
}

async function edit(file: string, change: (text: string) => string): Promise<void> {
  const before = await fs.readFile(file, 'utf8');
  const after = change(before);
  if (after !== before) await fs.writeFile(file, after);
}

function replaceOnce(text: string, pattern: RegExp, replacement: string, file: string): string {
  if (!pattern.test(text)) throw new NativeError(`${file} non ha la forma attesa (${pattern.source}): rigenerare il progetto con "npx cap add"`);
  return text.replace(pattern, replacement);
}

async function listPngs(dir: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await fs.readdir(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile() || !entry.name.endsWith('.png')) continue;
    found.push(path.join(entry.parentPath, entry.name));
  }
  return found.sort();
}

/** Redraws every launcher icon and splash picture of a project at the size it has: the icons from the business's own icon where it has one. */
async function redraw(files: string[], logo: Logo, icon: Logo | null, colours: { icon: string; splash: string }): Promise<number> {
  for (const file of files) {
    const size = pngInfo(await fs.readFile(file));
    if (!size) throw new NativeError(`${file} non è un'immagine PNG`);
    const name = path.basename(file);
    const art = artFor(name, size, colours);
    await fs.writeFile(file, icon && !name.includes('splash') ? drawIcon(icon, art) : drawArt(logo, art));
  }
  return files.length;
}

export function androidPictures(): Promise<string[]> {
  return listPngs(path.join(ANDROID_DIR, 'app', 'src', 'main', 'res'));
}

export async function iosPictures(): Promise<string[]> {
  const assets = path.join(IOS_DIR, 'App', 'App', 'Assets.xcassets');
  return [...(await listPngs(path.join(assets, 'AppIcon.appiconset'))), ...(await listPngs(path.join(assets, 'Splash.imageset')))];
}

export interface ShellOptions extends ShellInput {
  appName: string;
  /** The colours behind the icon and the splash screen, as #rrggbb. */
  colours: { icon: string; splash: string };
  /** The web build to put inside the shells. */
  webDir: string;
  print: (line: string) => void;
}

/** Icon colour: the header bar's; splash: the frame's (what the first screen shows behind it). */
export function shellColours(colori: Record<string, unknown> | undefined): { icon: string; splash: string } {
  const c = (key: string) => (typeof colori?.[key] === 'string' ? (colori[key] as string) : undefined);
  return { icon: firstSolid(c('fondo2'), c('fondo1')), splash: firstSolid(c('fondo1'), c('fondo2')) };
}

function capacitor(args: string[], print: (line: string) => void): { ok: boolean; output: string } {
  const bin = path.join(path.dirname(createRequire(import.meta.url).resolve('@capacitor/cli/package.json')), 'bin', 'capacitor');
  const result = spawnSync(process.execPath, [bin, ...args], { cwd: APP_DIR, encoding: 'utf8', env: { ...process.env, CI: '1' } });
  const output = `${result.stdout ?? ''}${result.stderr ?? ''}`;
  print(`npx cap ${args.join(' ')}: ${result.status === 0 ? 'fatto' : `non riuscito (${result.status})`}`);
  return { ok: result.status === 0, output };
}

export async function writeShells(options: ShellOptions): Promise<void> {
  const { appId, appName, print } = options;
  const webDir = path.relative(APP_DIR, options.webDir).split(path.sep).join('/');
  await fs.writeFile(SHELL_SETTINGS, `${JSON.stringify({ appId, appName, webDir }, null, 2)}\n`);

  // Projects that are not there are made by Capacitor's own command line (iOS with Swift Package Manager).
  if (!existsSync(ANDROID_DIR) && !capacitor(['add', 'android'], print).ok) throw new NativeError('"npx cap add android" non è riuscito');
  if (!existsSync(IOS_DIR)) {
    capacitor(['add', 'ios', '--packagemanager', 'SPM'], print);
    if (!existsSync(path.join(IOS_DIR, 'App', 'CapApp-SPM'))) throw new NativeError('"npx cap add ios" non è riuscito');
  }

  const gradle = path.join(ANDROID_DIR, 'app', 'build.gradle');
  await edit(gradle, (t) => replaceOnce(t, /applicationId "[^"]*"/, `applicationId "${appId}"`, gradle));
  const strings = path.join(ANDROID_DIR, 'app', 'src', 'main', 'res', 'values', 'strings.xml');
  await edit(strings, (t) => {
    let s = t;
    for (const [name, value] of [
      ['app_name', appName],
      ['title_activity_main', appName],
      ['package_name', appId],
      ['custom_url_scheme', appId],
    ] as const) {
      s = replaceOnce(s, new RegExp(`(<string name="${name}">)[^<]*(</string>)`), `$1${androidString(value).replace(/\$/g, '$$$$')}$2`, strings);
    }
    return s;
  });
  const iconBack = path.join(ANDROID_DIR, 'app', 'src', 'main', 'res', 'values', 'ic_launcher_background.xml');
  await edit(iconBack, (t) => replaceOnce(t, /(<color name="ic_launcher_background">)[^<]*(<\/color>)/, `$1${options.colours.icon.toUpperCase()}$2`, iconBack));
  const splashBack = path.join(ANDROID_DIR, 'app', 'src', 'main', 'res', 'values', 'splash_background.xml');
  await edit(splashBack, (t) => replaceOnce(t, /(<color name="splash_background">)[^<]*(<\/color>)/, `$1${options.colours.splash.toUpperCase()}$2`, splashBack));
  // Push on Android comes with the business's own Firebase project; a
  // previous business's file never stays behind.
  const firebase = path.join(ANDROID_DIR, 'app', FIREBASE_FILE);
  if (options.firebase) await fs.writeFile(firebase, options.firebase);
  else await fs.rm(firebase, { force: true });
  print(options.firebase ? `notifiche push su Android: ${FIREBASE_FILE} del progetto Firebase` : `notifiche push su Android non attive: manca ${FIREBASE_FILE} nella cartella dell'attività`);

  const pbxproj = path.join(IOS_DIR, 'App', 'App.xcodeproj', 'project.pbxproj');
  await edit(pbxproj, (t) => replaceOnce(t, /PRODUCT_BUNDLE_IDENTIFIER = [^;]*;/g, `PRODUCT_BUNDLE_IDENTIFIER = ${appId};`, pbxproj));
  const plist = path.join(IOS_DIR, 'App', 'App', 'Info.plist');
  await edit(plist, (t) => replaceOnce(t, /(<key>CFBundleDisplayName<\/key>\s*<string>)[^<]*(<\/string>)/, `$1${escapeXml(appName).replace(/\$/g, '$$$$')}$2`, plist));

  const drawn = (await redraw(await androidPictures(), options.logo, options.icon, options.colours)) + (await redraw(await iosPictures(), options.logo, options.icon, options.colours));
  print(options.icon ? `icone disegnate dall'icona e schermate di avvio dal logo: ${drawn}` : `icone e schermate di avvio disegnate dal logo: ${drawn}`);

  const sync = capacitor(['sync'], print);
  if (!sync.ok) throw new NativeError(`"npx cap sync" non è riuscito:\n${sync.output.trim()}`);
}

export interface NativeBuildOptions extends Omit<BuildOptions, 'target'> {
  print?: (line: string) => void;
}

/** npm run build -- --native: the checks first, then the web build, then both shells. */
export async function buildNative(options: NativeBuildOptions): Promise<void> {
  const print = options.print ?? ((line: string) => console.log(line));
  const business = path.resolve(options.business);
  const input = await readShellInput(business);
  const built = await buildBusiness({ ...options, print, target: 'native' });
  await writeShells({
    ...input,
    appName: built.appName,
    colours: shellColours(built.colori),
    webDir: path.resolve(options.out),
    print,
  });
}
