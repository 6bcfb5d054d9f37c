// The container loads ahead the window the welcome page will open: the main window, unless the introduction comes first.
import { describe, expect, it } from 'vitest';
import { windowAfterWelcome } from './firstStart';

const storeWith = (v: string | null) => ({ getItem: (k: string) => (k === 'korvi.kv.is_first_installed' ? v : null) });

describe('the window after the welcome page', () => {
  it.each([
    [null, null],
    ['0', null],
    ['', null],
    ['-1', 'main'],
    ['1', 'main'],
  ])('with the first-start mark %j: %j', (stored, name) => {
    expect(windowAfterWelcome(storeWith(stored))?.name ?? null).toBe(name);
  });

  it('opens the main window\'s own page, and nothing when the store cannot be read', () => {
    expect(windowAfterWelcome(storeWith('-1'))).toEqual({ name: 'main', url: 'index' });
    expect(windowAfterWelcome({ getItem: () => { throw new Error('denied'); } })).toBeNull();
  });
});
