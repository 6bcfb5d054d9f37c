/*
 * Runs `startKeyboard` against small hand-written documents and checks its two jobs: role controls
 * become tab stops that keys can press, and focus follows a popup in and out. Each test keeps the
 * returned stop function for the clean-up.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startKeyboard } from './keyboard';

describe('keyboard use of the main window', () => {
  let stop = () => {};
  // The listeners sit on `document` and outlive a new `innerHTML`; left in place, they would press
  // a control twice in a later test.
  afterEach(() => stop());

  it('makes controls drawn with a role tab stops, also when drawn later, and presses them with Enter and Space', async () => {
    document.body.innerHTML = '<a role="button" id="a">A</a><button id="b" role="button">B</button><span role="link" tabindex="-1" id="c">C</span>';
    stop = startKeyboard(document);
    const later = document.createElement('div');
    later.innerHTML = '<li role="option" id="d">D</li>';
    document.body.appendChild(later);
    // Mutation observers report in a microtask, so one timer turn is enough for the added item to
    // be armed.
    await new Promise((r) => setTimeout(r, 0));
    const el = (id: string) => document.getElementById(id)!;
    // The link without `href` gets 0, the native button stays without the attribute, and an
    // explicit -1 is kept.
    expect([el('a').tabIndex, el('b').getAttribute('tabindex'), el('c').tabIndex, el('d').tabIndex]).toEqual([0, null, -1, 0]);
    const click = vi.fn();
    el('d').addEventListener('click', click);
    for (const key of ['Enter', ' ', 'x']) el('d').dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
    expect(click).toHaveBeenCalledTimes(2);
  });

  it('moves the focus into a popup that opens and back when it closes', () => {
    document.body.innerHTML = '<a role="button" id="opener">open</a><div class="popup" id="p"><input id="first" /></div>';
    stop = startKeyboard(document);
    const opener = document.getElementById('opener')!;
    opener.focus();
    const popup = document.getElementById('p')!;
    popup.dispatchEvent(new CustomEvent('popup:opened', { bubbles: true }));
    expect(document.activeElement?.id).toBe('first');
    popup.dispatchEvent(new CustomEvent('popup:closed', { bubbles: true }));
    expect(document.activeElement).toBe(opener);
  });
});
