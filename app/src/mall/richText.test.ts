// @vitest-environment jsdom
// DOMPurify is unsafe under happy-dom, so the sanitiser is tested in jsdom.
import { describe, expect, it } from 'vitest';
import { sanitizeDetails } from './richText';

const HOST = 'http://korvi.test';

describe('goods details sanitiser', () => {
  // Results are compared as exact text, so attribute order counts. The hook sets `target` and
  // `rel` on links even when their `href` was removed, which is why the javascript: link keeps
  // both.
  it.each([
    ['<p>a<script>alert(1)</script>b</p>', '<p>ab</p>'],
    ['<img src="/x.jpg" onerror="alert(1)">', `<img src="${HOST}/x.jpg">`],
    ['<img src="javascript:alert(1)">', '<img>'],
    ['<img src="data:image/png;base64,AAAA">', '<img>'],
    ['<a href="javascript:alert(1)">x</a>', '<a target="_blank" rel="noopener noreferrer">x</a>'],
    ['<a href="https://example.com/a">x</a>', '<a href="https://example.com/a" target="_blank" rel="noopener noreferrer">x</a>'],
    ['<p style="position:fixed;inset:0">cover</p>', '<p>cover</p>'],
    ['<style>body{display:none}</style><p>t</p>', '<p>t</p>'],
    ['<form action="/x"><input name="pw"></form>ok', 'ok'],
    ['<iframe src="https://evil.test"></iframe>ok', 'ok'],
    ['<svg><script>alert(1)</script></svg>ok', 'ok'],
    ['<h3>标题</h3><p><strong>粗体</strong></p>', '<h3>标题</h3><p><strong>粗体</strong></p>'],
  ])('%s → %s', (dirty, clean) => {
    expect(sanitizeDetails(dirty, HOST)).toBe(clean);
  });

  // Values that are not strings, and the empty string, return before DOMPurify is set up.
  it.each([[null], [undefined], [42], [{}], ['']])('gives nothing for %j', (v) => {
    expect(sanitizeDetails(v, HOST)).toBe('');
  });

  // Only an address with a single leading slash gets the host, so a full https address passes
  // through unchanged.
  it('leaves absolute picture addresses of other servers as they are', () => {
    expect(sanitizeDetails('<img src="https://cdn.example.com/p.jpg" alt="p">', HOST)).toBe('<img src="https://cdn.example.com/p.jpg" alt="p">');
  });
});
