// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { formatted, sanitize } from './sanitize';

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
  it.each([
    ['plain text is shown as it is, unsanitised', 'Sconto 30% > 20, "oggi"', { text: 'Sconto 30% > 20, "oggi"' }],
    ['a value that is no text is empty', 42, { text: '' }],
    ['markup goes through the sanitiser', 'a <b onclick="x()">b</b>', { html: 'a <b>b</b>' }],
    ['a character reference goes through it too', 'a &amp; b &lt;i&gt;', { html: 'a &amp; b &lt;i&gt;' }],
  ])('%s', (_name, input, output) => {
    expect(formatted(input)).toEqual(output);
  });
});
