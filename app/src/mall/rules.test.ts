/*
 * Checks the mall's rules mostly with tables of input and expected result. The history cases run
 * over a fake key-value store seeded with one raw string, so they also cover stored text that
 * cannot be read as a list. The criteria cases mostly compare serialised JSON, which makes member
 * order and explicit nulls part of what is checked.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../platform/fake';
import { KEY_HISTORY_SEARCH } from './names';
import {
  addHistory, applyTab, clearHistory, historyTags, keyCriteria, matchHistory, parseCriteria, readHistory,
  selectedTypeIndex, showCount, showPrice, typeColumnOffset, typeCriteria, type Criteria,
} from './rules';

describe('price display', () => {
  // 12950 splits into 129 and 50, and the trailing zero is cut: "129.5". 5 splits into 0 and 5,
  // padded to "05" first, so it shows "0.05" and not "0.5". The sign is taken off before the split
  // and put back at the end.
  it.each([
    [250, '2.5'],
    [12950, '129.5'],
    [1999, '19.99'],
    [100, '1'],
    [30000, '300'],
    [5, '0.05'],
    [10, '0.1'],
    [101, '1.01'],
    [0, '0'],
    [-250, '-2.5'],
    ['12950', '129.5'],
    [' 250 ', '2.5'],
    // Large values stay exact (no binary fractions).
    [9007199254740991, '90071992547409.91'],
    [null, '0'],
    [undefined, '0'],
    ['', '0'],
    ['abc', '0'],
  ])('%j hundredths show as %s', (v, shown) => {
    expect(showPrice(v)).toBe(shown);
  });

  // Counts are not divided by 100 as prices are: 12 stays "12".
  it.each([[undefined, '0'], [null, '0'], ['', '0'], [0, '0'], [12, '12'], ['7', '7']])('a count of %j shows %s', (v, shown) => {
    expect(showCount(v)).toBe(shown);
  });
});

describe('type window selection and scroll', () => {
  const types = [{ id: 3 }, { id: '7' }, { id: 12 }];
  // Both sides are compared as text, so 7 and "7" find the same entry; an unknown or absent id
  // falls back to the first position.
  it.each([
    ['7', 1],
    [7, 1],
    ['12', 2],
    ['3', 0],
    ['99', 0],
    ['', 0],
    [undefined, 0],
    [null, 0],
  ])('type_id %j selects position %i', (typeId, i) => {
    expect(selectedTypeIndex(types, typeId)).toBe(i);
  });

  it('takes the first of equal ids', () => {
    expect(selectedTypeIndex([{ id: 1 }, { id: 5 }, { id: '5' }], 5)).toBe(1);
  });

  // Half of 600 is 300, so an entry at 500 scrolls to 200, while one at 100 would give -200 and is
  // held at 0.
  it.each([
    [500, 600, 200],
    [300, 600, 0],
    [100, 600, 0],
  ])('an entry at %i on a screen of %i scrolls the column to %i', (top, avail, offset) => {
    expect(typeColumnOffset(top, avail)).toBe(offset);
  });
});

describe('search history', () => {
  // Without an argument the store has no such key at all, which is a different case from a key
  // holding "".
  const kv = (value?: string) => createFakePlatform({ kv: value === undefined ? {} : { [KEY_HISTORY_SEARCH]: value } }).kv;
  const stored = (k: ReturnType<typeof kv>) => k.get(KEY_HISTORY_SEARCH);

  // "{"a":1}" parses but is not an array, so it also counts as no history. The next added key then
  // replaces the stored text with a new list of one.
  it.each([[undefined], [''], ['null'], ['not json'], ['{"a":1}']])('reads %j as no history', (v) => {
    const k = kv(v);
    expect(readHistory(k)).toBeNull();
    expect(historyTags(k)).toBeNull();
    addHistory(k, 'cup');
    expect(stored(k)).toBe('["cup"]');
  });

  // "cup" is already there and keeps its second place instead of moving to the end; "Cup" is
  // appended because the comparison is case-sensitive.
  it('appends new keys, keeps old ones in place, stores nothing for "" and "null"', () => {
    const k = kv('["tea","cup","pen"]');
    addHistory(k, 'cup');
    expect(stored(k)).toBe('["tea","cup","pen"]');
    expect(historyTags(k)).toEqual(['pen', 'cup', 'tea']);
    addHistory(k, '');
    addHistory(k, 'null');
    addHistory(k, 'Cup');
    expect(readHistory(k)).toEqual(['tea', 'cup', 'pen', 'Cup']);
  });

  // "[]" reads as an empty list rather than null, so the tags need their own length check to hide
  // the card.
  it('an empty list hides the card; clearing stores the text "null" and the next search starts anew', () => {
    expect(historyTags(kv('[]'))).toBeNull();
    const k = kv('["tea"]');
    clearHistory(k);
    expect(stored(k)).toBe('null');
    addHistory(k, 'pen');
    expect(stored(k)).toBe('["pen"]');
  });

  // The text is trimmed only to decide whether it is blank. " " therefore offers the whole list,
  // but " c" looks for a space followed by c and finds nothing.
  it.each([
    ['c', ['cup']],
    [' ', ['pen', 'cup', 'tea']],
    ['', ['pen', 'cup', 'tea']],
    ['e', ['pen', 'tea']],
    ['C', []],
    [' c', []],
    ['x', []],
  ])('typing %j offers %j', (t, want) => {
    expect(matchHistory(['tea', 'cup', 'pen'], t)).toEqual(want);
  });

  it('offers nothing without a history', () => {
    expect(matchHistory(null, ' ')).toEqual([]);
  });
});

describe('search_key forms', () => {
  // The id "12" is serialised as the number 12, without quotes.
  it('the search window sends only key; the type window only a numeric type', () => {
    expect(JSON.stringify(keyCriteria('茶'))).toBe('{"key":"茶"}');
    expect(JSON.stringify(keyCriteria(''))).toBe('{"key":""}');
    expect(JSON.stringify(typeCriteria('12'))).toBe('{"type":12}');
    expect(JSON.stringify(typeCriteria(7))).toBe('{"type":7}');
  });

  it('tabs set the three order members; price flips between desc and asc; filter changes nothing', () => {
    // `c` and `flag` carry over from tap to tap, so each expected string depends on the taps
    // before it. The flag starts false and is flipped before use, which makes the first price tap
    // "desc".
    let c: Criteria = typeCriteria(7);
    let flag = false;
    const tap = (tab: Parameters<typeof applyTab>[1]) => {
      ({ criteria: c, priceFlag: flag } = applyTab(c, tab, flag));
      return JSON.stringify(c);
    };
    expect(tap('price')).toBe('{"type":7,"sale_order":null,"time_order":null,"price_order":"desc"}');
    expect(tap('price')).toBe('{"type":7,"sale_order":null,"time_order":null,"price_order":"asc"}');
    expect(tap('sales')).toBe('{"type":7,"sale_order":"desc","time_order":null,"price_order":null}');
    expect(tap('filter')).toBe('{"type":7,"sale_order":"desc","time_order":null,"price_order":null}');
    expect(tap('default')).toBe('{"type":7,"sale_order":null,"time_order":null,"price_order":null}');
    // The flag survives other tabs: the next price tap goes on from where it was.
    expect(tap('price')).toBe('{"type":7,"sale_order":null,"time_order":null,"price_order":"desc"}');
  });

  // An array is valid JSON and an object to `typeof`, yet it gives empty criteria just as
  // unparsable text does.
  it.each([
    ['{"key":"cup"}', { key: 'cup' }],
    ['{"type":12}', { type: 12 }],
    ['[1,2]', {}],
    ['nonsense', {}],
    [undefined, {}],
  ])('reads the page parameter %j', (text, want) => {
    expect(parseCriteria(text)).toEqual(want);
  });
});
