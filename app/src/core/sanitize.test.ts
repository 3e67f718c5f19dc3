// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { formatted, sanitize } from './sanitize';

// Calls the sanitiser directly. A tag outside the allowed list loses its markup but keeps its
// text, as the link does, unless it is listed in `FORBID_CONTENTS`, as `script` is, when the text
// goes too. Expected values are serialised HTML, hence `<br>` for `<br/>`.
describe('formatted text', () => {
  it.each([
    ['plain formatting stays', 'uno<br/>due <b>tre</b> <strong>q</strong> <i>c</i> <em>s</em> <u>s</u>', 'uno<br>due <b>tre</b> <strong>q</strong> <i>c</i> <em>s</em> <u>s</u>'],
    ['lists and blocks stay', '<ul><li>a</li></ul><ol><li>b</li></ol><p>p</p><div><span>s</span></div>', '<ul><li>a</li></ul><ol><li>b</li></ol><p>p</p><div><span>s</span></div>'],
    ['attributes go', '<b style="color:red" class="x" onclick="alert(1)" id="y">x</b>', '<b>x</b>'],
    ['scripts go with their content', 'a<script>alert(1)</script>b', 'ab'],
    ['styles go with their content', '<style>body{display:none}</style>t', 't'],
    ['links lose the tag, keep the text', '<a href="javascript:alert(1)">clic</a>', 'clic'],
    ['pictures go', '<img src=x onerror=alert(1)>ok', 'ok'],
    ['svg goes with its content', '<svg onload=alert(1)><script>alert(2)</script></svg>z', 'z'],
    ['iframes go', '<iframe src="https://evil.test"></iframe>f', 'f'],
    ['nested and broken markup is closed safely', '<b><i>x</b>y', '<b><i>x</i></b><i>y</i>'],
    ['escaped text stays text', '&lt;script&gt;', '&lt;script&gt;'],
    ['css expressions go with the attribute', '<div style="width:expression(alert(1))">w</div>', '<div>w</div>'],
  ])('%s', (_name, input, output) => {
    expect(sanitize(input)).toBe(output);
  });
});

describe('formatted text as shown', () => {
  // The key of the result matters as much as its value: `text` is plain text, `html` is markup to
  // be parsed. A ">" alone still gives `text`, but an "&" is enough for `html`, because a
  // character reference has to be parsed to show its character.
  it.each([
    ['plain text is shown as it is, unsanitised', 'Sconto 30% > 20, "oggi"', { text: 'Sconto 30% > 20, "oggi"' }],
    ['a value that is no text is empty', 42, { text: '' }],
    ['markup goes through the sanitiser', 'a <b onclick="x()">b</b>', { html: 'a <b>b</b>' }],
    ['a character reference goes through it too', 'a &amp; b &lt;i&gt;', { html: 'a &amp; b &lt;i&gt;' }],
  ])('%s', (_name, input, output) => {
    expect(formatted(input)).toEqual(output);
  });
});

describe('bare allowed tags', () => {
  // What the page builds from a formatted text must be what it builds from
  // the sanitiser's output, whether the text skipped the sanitiser or not.
  const shown = (html: string): string => {
    // Parsing and reading back evens out spelling: `<br/>` and `<BR />` both come back as `<br>`.
    // Without this, a text taken as it is could differ from the sanitised one in form alone.
    const container = document.createElement('div');
    container.innerHTML = html;
    return container.innerHTML;
  };
  it.each([
    ['bold and a line break', '<b>-30%</b> Offerta<br>oggi'],
    ['upper case and self-closing tags', '<B>x</B><br/><BR />y'],
    ['unclosed and stray tags', '<b><i>x</b>y</i></div></span>z'],
    ['paragraphs and lists', '<p>a<p>b<ul><li>c<li>d</ul>'],
    ['character references', 'a &amp; b &lt;img src=x onerror=alert(1)&gt; &nbsp;€'],
    ['an attribute', '<b onclick="alert(1)">x</b>'],
    ['an attribute after a slash', '<b/onclick=alert(1)>x</b>'],
    ['an attribute on a closing tag', '</b onclick=x>y'],
    ['a tag split by another', '<scr<b>ipt>alert(1)</script>'],
    ['a picture behind a lone "<"', '<<b>img src=x onerror=alert(1)>'],
    ['a tag that starts like an allowed one', '<pre>p</pre><bdo dir=rtl>x</bdo>'],
    ['a comment', '<!--<b>-->t'],
    ['a picture after closing the container', '</div><img src=x onerror=alert(1)>'],
  ])('%s', (_name, input) => {
    const result = formatted(input);
    // Every input holds a "<", so a `text` result is wrong; the `in` test then yields false, which
    // equals no string.
    expect('html' in result && shown(result.html)).toBe(shown(sanitize(input)));
  });

  // The flag chooses the expected markup: the input itself for bare allowed tags, otherwise the
  // sanitiser's output, such as `<b>b</b>` for the tag with `onclick`.
  it.each([
    ['<b>-30%</b> Offerta', true],
    ['Una <i>breve</i> voce,<br>su due righe.', true],
    ['<b onclick="x()">b</b>', false],
    ['<img src=x>', false],
  ])('%s is taken as it is: %s', (input, asIs) => {
    expect(formatted(input)).toEqual({ html: asIs ? input : sanitize(input) });
  });
});

