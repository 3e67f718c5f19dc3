// Formatted text: a text from the record or the content server shown with
// its simple formatting taking effect, and nothing else in it interpreted.
// Only plain formatting tags survive, without any attribute; the content of
// scripts, styles and the like is dropped with them.

import DOMPurify, { type Config } from 'dompurify';

export const ALLOWED_TAGS = ['b', 'strong', 'i', 'em', 'u', 'br', 'p', 'span', 'div', 'ul', 'ol', 'li'];

const CONFIG: Config = {
  ALLOWED_TAGS,
  ALLOWED_ATTR: [],
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
  KEEP_CONTENT: true,
  FORBID_CONTENTS: ['script', 'style', 'template', 'noscript', 'iframe', 'object', 'embed', 'svg', 'math', 'title', 'textarea', 'select', 'xmp', 'noembed', 'noframes', 'plaintext'],
};

// The app's own sanitiser, configured once: a configuration given with each
// call would be read again every time, which long lists pay for per text.
let purifier: ReturnType<typeof DOMPurify> | null = null;

export function sanitize(html: string): string {
  if (!purifier) {
    purifier = DOMPurify(window);
    purifier.setConfig(CONFIG);
  }
  return purifier.sanitize(html);
}

/**
 * Markup that is already what the sanitiser would leave: text in which every
 * "<" opens or closes an allowed tag with no attribute (`<b>`, `</i>`,
 * `<br/>`). Parsed in its own container it can only make allowed elements
 * without attributes, and character references in it only make text, so it
 * is shown as it is. Anything else (an attribute, a comment, another tag, a
 * lone "<") goes through the sanitiser.
 */
const BARE_ALLOWED_TAGS = new RegExp(`^(?:[^<]|<\\/?(?:${ALLOWED_TAGS.join('|')})\\s*\\/?>)*$`, 'i');

/**
 * A formatted text as the page takes it: a text without "<" or "&" holds no
 * markup and no character reference, so it is shown as it is, as plain
 * text; a text whose only markup is bare allowed tags is taken as it is;
 * any other goes through the sanitiser. Sanitising costs far more than the
 * check, and most formatted texts of a list are of the second kind.
 */
export function formatted(value: unknown): { text: string } | { html: string } {
  const source = typeof value === 'string' ? value : '';
  if (!source.includes('<') && !source.includes('&')) return { text: source };
  if (BARE_ALLOWED_TAGS.test(source)) return { html: source };
  return { html: sanitize(source) };
}
