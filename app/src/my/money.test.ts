/*
 * Runs readMoney over a table of balance texts and compares the whole result, so which amounts are
 * shown is checked along with the amounts.
 */
import { describe, expect, it } from 'vitest';
import { readMoney } from './money';

describe('readMoney', () => {
  // With neither sign both amounts read "0" and both show. "7银8" has only the silver sign, and
  // taking out that one character joins the rest to "78".
  it.each([
    ['12金34银', { gold: '12', silver: '34', showGold: true, showSilver: true }],
    ['34银', { gold: '0', silver: '34', showGold: false, showSilver: true }],
    ['12金', { gold: '12', silver: '0', showGold: true, showSilver: false }],
    ['', { gold: '0', silver: '0', showGold: true, showSilver: true }],
    [undefined, { gold: '0', silver: '0', showGold: true, showSilver: true }],
    [null, { gold: '0', silver: '0', showGold: true, showSilver: true }],
    ['0.5金1.25银', { gold: '0.5', silver: '1.25', showGold: true, showSilver: true }],
    // only the first sign counts; the rest is shown as received
    ['3金4银5银', { gold: '3', silver: '4', showGold: true, showSilver: true }],
    ['7银8', { gold: '0', silver: '78', showGold: false, showSilver: true }],
  ])('%j', (money, want) => {
    expect(readMoney(money)).toEqual(want);
  });
});
