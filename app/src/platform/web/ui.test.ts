/*
 * Runs the page UI on the real Framework7 and checks what ends up in the elements. A single UI
 * serves all cases, so each one has to clear away what it opened before the next looks at the
 * page. Components load on first use, which is why the cases poll for an element instead of
 * expecting it right after the call.
 */
import { beforeAll, describe, expect, test, vi } from 'vitest';
import type { PageUI } from '../types';
import { createF7UI } from './ui';

/**
 * Mixes a tag, an event attribute, an ampersand and both kinds of quote: a missed escape shows up
 * as an img element or as changed text.
 */
const NASTY = '<img src=x onerror="window.__pwned=1">&"\'';
const tick = () => new Promise((r) => setTimeout(r, 30));

let ui: PageUI;
beforeAll(() => {
  document.body.innerHTML = '<div id="app"><div class="view view-main"><div class="page" data-name="home"></div></div></div>';
  ui = createF7UI(document);
});

describe('texts handed to the page UI are shown as text, never as markup', () => {
  const cases: Array<[string, () => void, string]> = [
    ['alert', () => ui.alert(NASTY, NASTY), '.dialog-title, .dialog-text'],
    ['confirm', () => ui.confirm(NASTY, NASTY, () => {}), '.dialog-title, .dialog-text'],
    ['dialog', () => ui.dialog({ title: NASTY, text: NASTY, buttons: [{ text: NASTY, color: 'red" onclick="x' }] }), '.dialog-title, .dialog-text, .dialog-button'],
    ['toast', () => ui.toast(NASTY), '.toast-text'],
    ['actions', () => ui.actions([[{ text: NASTY, color: 'x onclick=y' }]]), '.actions-button-text'],
  ];
  test.each(cases)('%s', async (_name, show, sel) => {
    show();
    // Puts .modal-in before each selector, so "a, b" becomes ".modal-in a, .modal-in b" and only
    // opened elements count.
    const open = sel.split(', ').map((x) => `.modal-in ${x}`).join(', ');
    // Dialogs, toasts and action sheets load on first use.
    await vi.waitFor(() => expect(document.querySelector(open)).not.toBeNull());
    await tick();
    const shown = [...document.querySelectorAll(open)].map((e) => e.textContent?.trim());
    expect(shown.length).toBeGreaterThan(0);
    // textContent gives entities back decoded, so equality also rules out escaping twice, which
    // would show &lt; to the user.
    for (const t of shown) expect(t).toBe(NASTY);
    // The attribute selectors cover the button colours as well, whose values try to break out into
    // an onclick.
    expect(document.querySelector('img, [onclick], [onerror]')).toBeNull();
    // closeDialogs handles dialogs, action sheets and the picker's sheet but no toasts, so those
    // are removed by hand.
    ui.closeDialogs();
    document.querySelectorAll('.toast').forEach((t) => t.remove());
    await tick();
  });

  test('picker items show the text and hand back the text', async () => {
    const input = document.createElement('input');
    document.body.appendChild(input);
    const changes: string[][] = [];
    const p = ui.picker({ inputEl: input, cols: [{ values: ['工商银行', NASTY] }], onChange: (v) => changes.push(v) });
    // Both calls come before the picker exists, so they are queued and replayed in this order. The
    // text is turned into its index, here '1', and that index back into the text for onChange and
    // the input.
    p.setValue([NASTY]);
    p.open();
    // The picker loads on first use.
    await vi.waitFor(() => expect(document.querySelector('.picker-item')).not.toBeNull());
    const items = [...document.querySelectorAll('.picker-item')].map((e) => e.textContent?.trim());
    expect(items).toEqual(['工商银行', NASTY]);
    expect(document.querySelector('img')).toBeNull();
    expect(changes.at(-1)).toEqual([NASTY]);
    expect(input.value).toBe(NASTY);
    p.close();
  });
});

describe('popups and panels load on first use', () => {
  test('a popup opened and closed before its module is there ends closed; one opened then is open', async () => {
    const doc = document;
    // The panel has to be in the page before the load starts, as loadPanels sets up the .panel
    // elements it finds when the module arrives.
    doc.getElementById('app')!.insertAdjacentHTML('beforeend', '<div class="popup" id="p1"><p>弹窗</p></div><div class="panel panel-left panel-cover" id="side"></div>');
    const u = ui;
    // Nothing to close yet: no module is fetched for it.
    u.closePopup('#p1');
    u.closePanel();
    u.openPopup('#p1');
    // The open call has started the load, so this close is not skipped: it waits on the same
    // promise and runs after the open.
    u.closePopup('#p1');
    await vi.waitFor(() => expect((doc.getElementById('side') as unknown as { f7Panel?: unknown }).f7Panel).toBeTruthy());
    await tick();
    expect(u.isPopupOpen('#p1')).toBe(false);
    u.openPopup('#p1');
    await vi.waitFor(() => expect(u.isPopupOpen('#p1')).toBe(true));
  });
});
