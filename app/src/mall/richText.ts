// The goods detail's rich text: the one field shown as markup, always through DOMPurify first.
import DOMPurify from 'dompurify';
import { safeUrl } from '../core/url';

// Text formatting, lists, tables, pictures and links; no forms, no styles (a style could cover the window).
const FORBID_TAGS = ['style', 'form', 'input', 'button', 'textarea', 'select', 'option', 'iframe', 'object', 'embed', 'svg', 'math'];
const FORBID_ATTR = ['style', 'srcset', 'id', 'name'];

/**
 * Sanitises the detail markup. Picture and link addresses must be http(s) or relative; root-relative ones are
 * the server's and get `host` in front. Links open outside the window.
 */
export function sanitizeDetails(markup: unknown, host = ''): string {
  if (typeof markup !== 'string' || markup === '') return '';
  const purify = DOMPurify(window);
  purify.addHook('afterSanitizeAttributes', (node) => {
    const el = node as Element;
    for (const attr of ['src', 'href']) {
      if (!el.hasAttribute?.(attr)) continue;
      let u = safeUrl(el.getAttribute(attr));
      if (u.startsWith('blob:')) u = '';
      if (u.startsWith('/') && !u.startsWith('//')) u = host + u;
      if (u) el.setAttribute(attr, u);
      else el.removeAttribute(attr);
    }
    if (el.tagName === 'A') {
      el.setAttribute('target', '_blank');
      el.setAttribute('rel', 'noopener noreferrer');
    }
  });
  return purify.sanitize(markup, { USE_PROFILES: { html: true }, FORBID_TAGS, FORBID_ATTR, ADD_ATTR: ['target'] });
}
