/*
 * Checks how a raw call note becomes a display row and how the panel keeps and draws such rows.
 * `toRow` does the masking and type checks by itself; the panel tests then add notes through `add`
 * and read the resulting DOM.
 */
import { describe, expect, it } from 'vitest';
import { createCallsPanel, toRow } from './calls-panel';

describe('the testers\' call panel', () => {
  it('shows texts only, masks secret-looking names and query values, and drops what is not a note', () => {
    const r = toRow('main', {
      tag: 'user/new_api_login',
      url: 'http://h/rest/index.php?c=user&a=new_api_login&token=abc',
      fields: { c: 'user', a: 'new_api_login', params: '{"login_password":"x"}', login_password: 'x', sid: 's', vid: 7, name: '<b>x</b>' },
      code: 200,
      ms: 12.6,
    }, 0)!;
    // The numeric `vid` becomes an empty text because it is not a string, while the markup in
    // `name` stays unchanged: it has to be harmless when drawn, not here.
    expect(r.fields).toEqual({ c: 'user', a: 'new_api_login', params: '***', login_password: '***', sid: '***', vid: '', name: '<b>x</b>' });
    expect(r.url).toBe('http://h/rest/index.php?c=user&a=new_api_login&token=***');
    expect([r.code, r.ms]).toEqual([200, 13]);
    expect(toRow('main', 'x', 0)).toBeNull();
    expect(toRow('main', { code: 'x' }, 0)!.code).toBeNull();
  });

  it('is closed until asked, keeps a bounded list, and writes rows as text', () => {
    document.body.innerHTML = '';
    const p = createCallsPanel(document, false);
    // Notes t0 to t204 arrive while the panel is closed; 200 rows remain, and t204 is drawn first.
    for (let i = 0; i < 205; i++) p.add('main', { tag: `t${i}`, url: '/rest/index.php', fields: { a: '<img src=x onerror=alert(1)>' }, code: 200, ms: 1 });
    expect(document.querySelector('.korvi-calls')).toBeNull();
    expect(p.rows()).toHaveLength(200);
    p.toggle();
    const items = document.querySelectorAll('.korvi-calls li');
    expect(items).toHaveLength(200);
    expect(items[0].textContent).toContain('t204');
    expect(document.querySelector('.korvi-calls img')).toBeNull();
    // The panel is still open, so this row must appear at the top without another toggle.
    p.add('main', { tag: 'lost', url: '/rest/index.php', fields: {}, code: null, ms: 3, error: 'network error' });
    expect(document.querySelector('.korvi-calls li')!.textContent).toContain('无应答（network error）');
    p.toggle();
    expect(p.isOpen()).toBe(false);
  });
});
