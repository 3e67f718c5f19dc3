// The native build: the checks of its input, and the two shells it makes for
// the demo (id, name, icons drawn from the logo and colours, the web build
// synced inside), as complete Gradle and Xcode projects.

import { beforeAll, describe, expect, it } from 'vitest';
import { promises as fs, existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { inflateSync } from 'node:zlib';
import { androidString, escapeXml, appIdProblem, ANDROID_DIR, IOS_DIR, SHELL_SETTINGS, buildNative, androidPictures, iosPictures, readShellInput } from './nativeShell';
import { pngInfo } from './nativeArt';
import { buildSettings } from './lib/settings';
import { DEMO_BUSINESS, REPO_ROOT } from './lib/paths';
import { readRecordFile } from '@vetrina/record/node';

/** RGBA of one pixel of an 8-bit RGBA, non-interlaced PNG (what the icons are). */
function pixel(png: Buffer, x: number, y: number): [number, number, number, number] {
  // The caller must pass a real PNG and coordinates inside the picture: neither is checked here,
  // and a column past the right edge yields undefined values.
  const info = pngInfo(png)!;
  // In a PNG these header bytes are the bit depth, colour type and interlace method. Anything but
  // 8, 6 and 0 breaks the layout assumed below, four bytes per pixel and rows in order, and would
  // give wrong colours instead of an error.
  expect([png[24], png[25], png[28]]).toEqual([8, 6, 0]);
  const chunks: Buffer[] = [];
  // Chunks begin after the 8-byte signature. Each has 4 bytes of length, 4 of type, its data and 4
  // of checksum, hence the step of 12 + length: the 13-byte header chunk at 8 leads to the next
  // one at 33.
  for (let at = 8; at < png.length; ) {
    const length = png.readUInt32BE(at);
    if (png.toString('latin1', at + 4, at + 8) === 'IDAT') chunks.push(png.subarray(at + 8, at + 8 + length));
    at += 12 + length;
  }
  // The IDAT chunks are slices of a single zlib stream, so they are joined before inflating; one
  // slice alone need not decompress.
  const raw = inflateSync(Buffer.concat(chunks));
  const stride = info.width * 4;
  const rows: Buffer[] = [];
  // Decoding starts at row 0 even for a pixel far down, because a row's filter may refer to the
  // decoded row above it. Rows below y are not needed.
  for (let row = 0; row <= y; row++) {
    // Each row is preceded by one filter byte, so rows lie stride + 1 apart: at width 192 the
    // stride is 768 and row 2 starts at 1538.
    const filter = raw[row * (stride + 1)]!;
    // A copy, since the filter is undone in place and the later reads of this line expect decoded
    // bytes to the left.
    const line = Buffer.from(raw.subarray(row * (stride + 1) + 1, (row + 1) * (stride + 1)));
    // The first row has nothing above it; PNG counts the missing row as zeros.
    const above = rows[row - 1] ?? Buffer.alloc(stride);
    for (let i = 0; i < stride; i++) {
      const a = i >= 4 ? line[i - 4]! : 0;
      const b = above[i]!;
      const c = i >= 4 ? above[i - 4]! : 0;
      const p = a + b - c;
      // The filter number picks the prediction: none, left, above, average of both, or Paeth.
      // Paeth takes whichever of left, above and above-left is nearest to left + above -
      // above-left, ties going in that order. With 10, 20 and 12 the estimate is 18, the distances
      // are 8, 2 and 6, so 20 is used.
      const predictor = [0, a, b, (a + b) >> 1, Math.abs(p - a) <= Math.abs(p - b) && Math.abs(p - a) <= Math.abs(p - c) ? a : Math.abs(p - b) <= Math.abs(p - c) ? b : c][filter]!;
      // Filter sums wrap at a byte: 250 + 10 is stored as 4.
      line[i] = (line[i]! + predictor) & 0xff;
    }
    rows.push(line);
  }
  const at = x * 4;
  return [rows[y]![at]!, rows[y]![at + 1]!, rows[y]![at + 2]!, rows[y]![at + 3]!];
}

/**
 * Needs the full #rrggbb form: #1a2b3c gives 26, 43, 60, while a three-digit colour would end in
 * NaN.
 */
function rgb(hex: string): [number, number, number] {
  return [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)) as [number, number, number];
}

/**
 * Holds the one path readFirebase looks at, client_info.android_client_info.package_name, so the
 * id given here alone decides whether the file is accepted.
 */
function firebaseFor(packageName: string): string {
  return JSON.stringify({ project_info: { project_id: 'negozio' }, client: [{ client_info: { android_client_info: { package_name: packageName } } }] });
}

/**
 * Starts from a valid business in a fresh temporary folder, then applies the changes last so that
 * they win: null deletes a file, anything else replaces it. Names are relative to the business,
 * and their folder must already exist.
 */
async function businessWith(files: Record<string, string | Buffer | null>): Promise<string> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'vetrina-nativo-'));
  await fs.cp(path.join(DEMO_BUSINESS, 'data'), path.join(dir, 'data'), { recursive: true });
  await fs.mkdir(path.join(dir, 'img', 'generali'), { recursive: true });
  await fs.copyFile(path.join(DEMO_BUSINESS, 'img', 'generali', 'logo.png'), path.join(dir, 'img', 'generali', 'logo.png'));
  await fs.writeFile(path.join(dir, 'app.json'), '{ "appId": "it.esempio.negozio" }');
  for (const [name, content] of Object.entries(files)) {
    if (content === null) await fs.rm(path.join(dir, name), { force: true });
    else await fs.writeFile(path.join(dir, name), content);
  }
  return dir;
}

describe('the app id', () => {
  // A null means the id is accepted, otherwise the pattern must match the reason returned. Doubled
  // and trailing dots leave an empty part after the split, which fails the letter rule; "new"
  // passes that rule and is stopped by the Java word list.
  it.each([
    ['it.example.demo', null],
    ['it.esempio.Negozio2', null],
    ['com', /due parti/],
    ['', /vuoto/],
    ['it.esempio-negozio.app', /"esempio-negozio"/],
    ['it.negozio_uno.app', /"negozio_uno"/],
    ['it.2negozio', /"2negozio"/],
    ['it..negozio', /"" deve iniziare/],
    ['it.new.negozio', /riservata/],
    ['it.esempio.', /"" deve iniziare/],
  ])('%s', (id, problem) => {
    const found = appIdProblem(id);
    if (problem === null) expect(found).toBeNull();
    else expect(found).toMatch(problem);
  });
});

describe('the app name in the projects', () => {
  // Columns: the name, its form in Android's strings.xml, its form in Info.plist. androidString
  // runs escapeXml first and then turns the quote entities into backslash escapes, so & becomes
  // &amp; in both, and a leading @ or ? changes only for Android.
  it.each([
    ['Centro Benessere Aurora', 'Centro Benessere Aurora', 'Centro Benessere Aurora'],
    ["L'Angolo di Mario & C.", "L\\'Angolo di Mario &amp; C.", 'L&apos;Angolo di Mario &amp; C.'],
    ['Bar "Sport" <Lucca>', 'Bar \\"Sport\\" &lt;Lucca&gt;', 'Bar &quot;Sport&quot; &lt;Lucca&gt;'],
    ['@Casa', '\\@Casa', '@Casa'],
    ['?Idea', '\\?Idea', '?Idea'],
  ])('%s', (name, android, plist) => {
    expect(androidString(name)).toBe(android);
    expect(escapeXml(name)).toBe(plist);
  });
});

describe('bad input stops the native build before anything is written', () => {
  it.each([
    ['no app.json', { 'app.json': null }, /manca .*app\.json/],
    ['app.json not JSON', { 'app.json': 'appId: it.x' }, /app\.json non è un JSON valido/],
    ['no appId in it', { 'app.json': '{ "id": "it.esempio.negozio" }' }, /app\.json: manca "appId"/],
    ['an invalid app id', { 'app.json': '{ "appId": "negozio di Mario" }' }, /app\.json: "appId" "negozio di Mario" non è un id valido/],
    ['no logo', { 'img/generali/logo.png': null }, /logo mancante: .*img\/generali\/logo\.png/],
    ['a logo that is no PNG', { 'img/generali/logo.png': Buffer.from('GIF89a\x01\x00\x01\x00') }, /il logo .*img\/generali\/logo\.png non è un'immagine PNG/],
    ['a Firebase file of another app', { 'google-services.json': firebaseFor('it.altro.negozio') }, /google-services\.json non contiene l'app it\.esempio\.negozio/],
    ['a Firebase file that is not JSON', { 'google-services.json': '{' }, /google-services\.json non è un JSON valido/],
  ])('%s', async (_label, files, message) => {
    const business = await businessWith(files);
    const before = await fs.readFile(SHELL_SETTINGS, 'utf8');
    // A folder that does not exist yet, so its absence afterwards shows that the web build wrote
    // nothing there.
    const out = path.join(business, 'out');
    await expect(buildNative({ business, out, settings: buildSettings({}), print: () => undefined })).rejects.toThrow(message);
    expect(existsSync(out)).toBe(false);
    // The shell settings are the first file writeShells writes, so unchanged text shows that the
    // run stopped before it.
    expect(await fs.readFile(SHELL_SETTINGS, 'utf8')).toBe(before);
  });

  it('accepts the business when all is in place, with or without a Firebase project', async () => {
    const input = await readShellInput(await businessWith({}));
    expect(input.appId).toBe('it.esempio.negozio');
    expect([input.logo.width, input.logo.height]).toEqual([600, 200]);
    expect(input.firebase).toBeNull();
    const firebase = firebaseFor('it.esempio.negozio');
    expect((await readShellInput(await businessWith({ 'google-services.json': firebase }))).firebase).toBe(firebase);
  });
});

describe('the demo shells', () => {
  const out = path.join(REPO_ROOT, 'build', 'native');
  // Filled by beforeAll, so these hold real values only inside the tests, not while the describe
  // body itself runs.
  let name = '';
  let colours = { fondo1: '', fondo2: '' };
  const read = (...parts: string[]) => fs.readFile(path.join(...parts), 'utf8');

  beforeAll(async () => {
    const demo = readRecordFile(DEMO_BUSINESS).record as { generali: { nomeapp: string }; colori: { fondo1: string; fondo2: string } };
    name = demo.generali.nomeapp;
    colours = demo.colori;
    // One real build serves every test below. It writes into the app's own android and ios
    // folders, which stay set to the demo afterwards; the long timeout covers the web build and
    // Capacitor's sync.
    await buildNative({ business: DEMO_BUSINESS, out, settings: buildSettings({}), print: () => undefined });
  }, 120_000);

  it('names the app and its id in both projects', async () => {
    const appId = (JSON.parse(await read(DEMO_BUSINESS, 'app.json')) as { appId: string }).appId;
    expect(await read(ANDROID_DIR, 'app', 'build.gradle')).toContain(`applicationId "${appId}"`);
    const strings = await read(ANDROID_DIR, 'app', 'src', 'main', 'res', 'values', 'strings.xml');
    expect(strings).toContain(`<string name="app_name">${name}</string>`);
    expect(strings).toContain(`<string name="package_name">${appId}</string>`);
    const pbxproj = await read(IOS_DIR, 'App', 'App.xcodeproj', 'project.pbxproj');
    // With the g flag match returns every whole match, so this also fails if one of the two
    // settings keeps an earlier id.
    expect(pbxproj.match(/PRODUCT_BUNDLE_IDENTIFIER = ([^;]*);/g)).toEqual([`PRODUCT_BUNDLE_IDENTIFIER = ${appId};`, `PRODUCT_BUNDLE_IDENTIFIER = ${appId};`]);
    // The name goes into the pattern unescaped, and into the strings.xml check above as it is, so
    // the demo's name must have no characters special to regular expressions, XML or Android
    // strings.
    expect(await read(IOS_DIR, 'App', 'App', 'Info.plist')).toMatch(new RegExp(`<key>CFBundleDisplayName</key>\\s*<string>${name}</string>`));
    for (const config of [
      path.join(ANDROID_DIR, 'app', 'src', 'main', 'assets', 'capacitor.config.json'),
      path.join(IOS_DIR, 'App', 'App', 'capacitor.config.json'),
    ]) {
      expect(JSON.parse(await read(config))).toMatchObject({ appId, appName: name, plugins: { PushNotifications: { presentationOptions: [] } } });
    }
  });

  it('carries the synced web build, record and pictures inside both shells', async () => {
    const page = await read(out, 'index.html');
    for (const publicDir of [path.join(ANDROID_DIR, 'app', 'src', 'main', 'assets', 'public'), path.join(IOS_DIR, 'App', 'App', 'public')]) {
      expect(await read(publicDir, 'index.html')).toBe(page);
      expect(await read(publicDir, 'data', 'dataapp.js')).toBe(await read(DEMO_BUSINESS, 'data', 'dataapp.js'));
      expect(existsSync(path.join(publicDir, 'img', 'generali', 'logo.png'))).toBe(true);
      const scripts = [...page.matchAll(/src="\.\/(assets\/[^"]+\.js)"/g)].map((m) => m[1]!);
      // Without this, a page whose script tags no longer fit the pattern would let the loop below
      // pass without checking anything.
      expect(scripts.length).toBeGreaterThan(0);
      for (const script of scripts) expect(existsSync(path.join(publicDir, script))).toBe(true);
      // Installed by the store: no service worker keeping an older version.
      expect(existsSync(path.join(publicDir, 'sw.js'))).toBe(false);
      expect(page).not.toContain('registerSW');
    }
  });

  it("has launcher icons drawn from the business's square icon and splash screens from the logo, on the business colours", async () => {
    const android = await androidPictures();
    const ios = await iosPictures();
    const byName = (files: string[], part: string) => files.filter((f) => f.includes(part));
    expect(byName(android, `${path.sep}ic_launcher.png`)).toHaveLength(5);
    expect(byName(android, 'ic_launcher_round.png')).toHaveLength(5);
    expect(byName(android, 'ic_launcher_foreground.png')).toHaveLength(5);
    expect(byName(android, 'splash.png').length).toBeGreaterThanOrEqual(11);
    expect(byName(ios, 'AppIcon')).toHaveLength(1);
    expect(byName(ios, 'splash').length).toBe(3);

    const icon = await fs.readFile(byName(android, `mipmap-xxxhdpi${path.sep}ic_launcher.png`)[0]!);
    expect(pngInfo(icon)).toEqual({ width: 192, height: 192 });
    // The icon fills the square: its own white ground at the corner, its plum sun in the middle.
    expect(pixel(icon, 2, 2)).toEqual([255, 255, 255, 255]);
    expect(pixel(icon, 96, 100)).toEqual([...rgb(colours.fondo2), 255]);
    const round = await fs.readFile(byName(android, `mipmap-xxxhdpi${path.sep}ic_launcher_round.png`)[0]!);
    expect(pixel(round, 0, 0)[3]).toBe(0);
    const foreground = await fs.readFile(byName(android, `mipmap-xxxhdpi${path.sep}ic_launcher_foreground.png`)[0]!);
    expect(pixel(foreground, 5, 5)[3]).toBe(0);
    const appIcon = await fs.readFile(byName(ios, 'AppIcon')[0]!);
    expect(pngInfo(appIcon)).toEqual({ width: 1024, height: 1024 });
    expect(pixel(appIcon, 0, 0)).toEqual([255, 255, 255, 255]);
    const splash = await fs.readFile(byName(ios, 'splash')[0]!);
    expect(pixel(splash, 10, 10)).toEqual([...rgb(colours.fondo1), 255]);
    expect(await read(ANDROID_DIR, 'app', 'src', 'main', 'res', 'values', 'ic_launcher_background.xml')).toContain(colours.fondo2.toUpperCase());
    expect(await read(ANDROID_DIR, 'app', 'src', 'main', 'res', 'values', 'splash_background.xml')).toContain(colours.fondo1.toUpperCase());
  });

  it('is a complete Gradle and Xcode project with every plugin the app uses', async () => {
    const dependencies = Object.keys((JSON.parse(await read(REPO_ROOT, 'app', 'package.json')) as { dependencies: Record<string, string> }).dependencies);
    // The list comes from the app's dependencies, so a plugin added there is checked without
    // touching this test. Core and the two platform packages are left out because they are not
    // plugins.
    const plugins = dependencies.filter((d) => (d.startsWith('@capacitor/') && !['@capacitor/core', '@capacitor/android', '@capacitor/ios'].includes(d)) || d.includes('capacitor-'));
    expect(plugins.length).toBeGreaterThanOrEqual(9);
    const settingsGradle = await read(ANDROID_DIR, 'capacitor.settings.gradle');
    const androidPlugins = JSON.parse(await read(ANDROID_DIR, 'app', 'src', 'main', 'assets', 'capacitor.plugins.json')) as Array<{ pkg: string }>;
    const packageSwift = await read(IOS_DIR, 'App', 'CapApp-SPM', 'Package.swift');
    for (const plugin of plugins) {
      expect(settingsGradle).toContain(`node_modules/${plugin}/android`);
      expect(androidPlugins.map((p) => p.pkg)).toContain(plugin);
      // The closing quote keeps one plugin's name from matching another that merely begins with
      // it; /android does the same in the Gradle check.
      expect(packageSwift).toContain(`node_modules/${plugin}"`);
    }
    for (const file of [
      'build.gradle',
      'settings.gradle',
      'variables.gradle',
      'gradlew',
      'gradle/wrapper/gradle-wrapper.jar',
      'app/src/main/AndroidManifest.xml',
      'app/src/main/java/it/vetrina/shell/MainActivity.java',
    ]) {
      // The second argument names the absent file when the check fails.
      expect(existsSync(path.join(ANDROID_DIR, file)), file).toBe(true);
    }
    // Android 13 and later show notifications only with this permission. writeShells does not add
    // it, nor the iOS push parts checked below, so the projects themselves must carry them.
    expect(await read(ANDROID_DIR, 'app', 'src', 'main', 'AndroidManifest.xml')).toContain('android.permission.POST_NOTIFICATIONS');
    // The demo has no Firebase project: none is left in the shell.
    expect(existsSync(path.join(ANDROID_DIR, 'app', 'google-services.json'))).toBe(false);
    expect(await read(IOS_DIR, 'App', 'App', 'AppDelegate.swift')).toContain('capacitorDidRegisterForRemoteNotifications');
    // The entitlements file counts only if the Xcode project points to it, so both the reference
    // and the push entitlement are checked.
    expect(await read(IOS_DIR, 'App', 'App.xcodeproj', 'project.pbxproj')).toContain('CODE_SIGN_ENTITLEMENTS = App/App.entitlements;');
    expect(await read(IOS_DIR, 'App', 'App', 'App.entitlements')).toContain('aps-environment');
  });
});
