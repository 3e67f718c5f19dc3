// Draws every picture the app ships and the demo business's pictures, and
// writes the licence notes of the icon libraries beside the icons.
// Run with `npm run assets`; the results are committed, builds do not run it.

import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { drawIcons } from './icons';
import { drawDemo } from './demo';
import { packageDir } from './svg';

/**
 * Output paths start from this folder, two levels above the script, so the command can be run from
 * any directory; moving the script to another depth would shift them all.
 */
const root = resolve(import.meta.dirname, '../..');

function version(pkg: string): string {
  const json = JSON.parse(readFileSync(join(packageDir(pkg), 'package.json'), 'utf8')) as { version: string };
  return json.version;
}

function licenceText(pkg: string, file: string): string {
  return readFileSync(join(packageDir(pkg), file), 'utf8').trim();
}

/**
 * Versions and licence texts are read from the installed packages on each run, so the notes match
 * the glyphs just drawn. The Simple Icons text has its top-level headings lowered from `# ` to
 * `### ` to nest under its own section; lines that start with `## ` don't match and stay as they
 * are.
 */
function licences(): string {
  return `# Icon licences

The icons under this folder are drawn by \`tools/assets/generate.ts\` from two
openly licensed libraries. Their licence texts follow, as shipped with the
versions used.

| Library | Version | Licence | Copyright | Used for |
|---|---|---|---|---|
| Lucide (\`lucide-static\`) | ${version('lucide-static')} | ISC (some glyphs MIT, from Feather) | Copyright (c) Lucide Icons and Contributors; Copyright (c) 2013-present Cole Bemis | every glyph of the icon sets and the \`sito\`, \`tel\`, \`cell\`, \`mail\` contact icons |
| Simple Icons (\`simple-icons\`) | ${version('simple-icons')} | CC0 1.0 Universal | dedicated to the public domain by the Simple Icons contributors | the brand marks: \`facebook\`, \`google\`, \`pinterest\`, \`flickr\`, \`digg\`, \`reddit\`, \`vimeo\`, and \`icons/facebook.png\` |

The \`twitter\` contact icon is a plain lettermark of our own: the brand's mark
is no longer part of Simple Icons. The stamp pictures (\`imgtavrel/\`) are our
own drawings.

The brand marks are trademarks of their owners; CC0 waives no trademark
rights, and the marks are used only to link to the business's own pages on
those services.

## Lucide

${licenceText('lucide-static', 'LICENSE')}

## Simple Icons

${licenceText('simple-icons', 'LICENSE.md').replace(/^# /gm, '### ')}
`;
}

/**
 * The drawings come before the notes: `writePng` creates missing folders, while the plain write of
 * LICENSES.md does not and relies on `app/assets/images` being there. A glyph that can't be read
 * throws here, so the old notes stay in place.
 */
const icons = drawIcons(root);
const pictures = drawDemo(root);
writeFileSync(join(root, 'app/assets/images/LICENSES.md'), licences());
console.log(`Icon pictures: ${icons}; demo business pictures: ${pictures}.`);
