/*
 * Checks the small rules of the core helpers, the reading of answer codes and the filtering of
 * picture addresses. One table drives the plain functions: a row holds a title, a function to run
 * and the wanted value, so the call happens inside its own test and a throw fails that row alone.
 * Two further tests need elements: hasClass works on a detached one, getElement on the page's own
 * document.
 */
import { describe, expect, it } from 'vitest';
import { bytesTosize, checkPhoneNumber, getElement, hasClass, hasNextPage, isEmpty, isIOSHight, secondsTotime } from './helpers';
import { readEnvelope } from './envelope';
import { safeUrl } from './url';

describe('shared rules and formatting', () => {
  // Builds only the two fields isIOSHight reads. A missing version part counts as 0, so '10.3'
  // compares as 10.3.0 and loses at the third part, while '11' wins at the first.
  const ios = (v: string) => ({ systemType: 'ios' as const, systemVersion: v });
  // hasNextPage adds the full pages to the current count: 1 * 10 + 10 = 20, which is below 25 but
  // not below 20. For 360061 seconds the hours come to 100; padding applies only below 10, so they
  // take three digits.
  it.each([
    ['phone 11 digits from 1', () => checkPhoneNumber('13800138000'), true],
    ['phone starting with 2', () => checkPhoneNumber('23800138000'), false],
    ['phone of 10 digits', () => checkPhoneNumber('1380013800'), false],
    ['phone of 12 digits', () => checkPhoneNumber('138001380001'), false],
    ['phone with a letter', () => checkPhoneNumber('1380013800a'), false],
    ['phone empty', () => checkPhoneNumber(''), false],
    ['next page 25/1/10', () => hasNextPage(25, 1, 10), true],
    ['next page 20/1/10', () => hasNextPage(20, 1, 10), false],
    ['bytes 1536', () => bytesTosize(1536), '1.5 KB'],
    ['bytes 1023', () => bytesTosize(1023), '1023.0 Bytes'],
    ['bytes 1 MB', () => bytesTosize(1024 * 1024), '1.0 MB'],
    ['time 3725', () => secondsTotime(3725), '01:02:05'],
    ['time 0', () => secondsTotime(0), '00:00:00'],
    ['time 100 h', () => secondsTotime(360000 + 61), '100:01:01'],
    ['iOS 10.3.3', () => isIOSHight(ios('10.3.3')), true],
    ['iOS 10.3.4', () => isIOSHight(ios('10.3.4')), true],
    ['iOS 11', () => isIOSHight(ios('11')), true],
    ['iOS 10.3', () => isIOSHight(ios('10.3')), false],
    ['iOS 9.3.5', () => isIOSHight(ios('9.3.5')), false],
    ['iOS 10.3.2', () => isIOSHight(ios('10.3.2')), false],
    ['Android 12', () => isIOSHight({ systemType: 'android', systemVersion: '12' }), false],
    ['empty text', () => isEmpty(''), true],
    ['no value', () => isEmpty(undefined), true],
    ['zero', () => isEmpty(0), true],
    ['empty list', () => isEmpty([]), true],
    ['one blank', () => isEmpty(' '), false],
    ['text 0', () => isEmpty('0'), false],
    ['envelope code "200"', () => readEnvelope({ code: '200' })?.code, 200],
    ['envelope code "403"', () => readEnvelope({ code: '403', message: 'x' })?.code, 403],
    ['envelope missing message', () => readEnvelope({ code: 500 })?.message, ''],
    ['envelope not an object', () => readEnvelope('200'), null],
    ['url javascript:', () => safeUrl('javascript:alert(1)'), ''],
    ['url https', () => safeUrl('https://a.b/c.png'), 'https://a.b/c.png'],
    ['url relative', () => safeUrl('/files/a.png'), '/files/a.png'],
  ])('%s', (_name, f, want) => {
    expect(f()).toEqual(want);
  });

  it('hasClass pads with blanks and ignores a whitespace class', () => {
    const el = document.createElement('div');
    el.className = 'tab tab-active';
    expect(hasClass(el, 'tab')).toBe(true);
    // The search is for the name with a blank on both sides, so the start of 'tab-active' does not
    // count as a class.
    expect(hasClass(el, 'tab-')).toBe(false);
    expect(hasClass(el, '  ')).toBe(false);
  });

  it('getElement reads ".", "#" and bare ids', () => {
    // getElement is called without a document below and falls back to the global one, so the
    // elements must be in its body.
    document.body.innerHTML = '<i class="x"></i><i class="x"></i><b id="y"></b>';
    expect((getElement('.x') as Element[]).length).toBe(2);
    expect(getElement('#y')).toBe(document.getElementById('y'));
    expect(getElement('y')).toBe(document.getElementById('y'));
  });
});
