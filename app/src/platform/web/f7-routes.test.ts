import * as real from 'path-to-regexp';
import { describe, expect, it } from 'vitest';
import { SCREENS } from '../../shell/screens';
import { compile, pathToRegexp } from './f7-routes';

const paths = ['/', ...SCREENS.map((s) => `/${s.id}/`)];
const urls = ['/', '', '/routers-index-2/', '/routers-index-2', '/ROUTERS-INDEX-2/', '/routers-index-2//', '/routers-index-2/x', '/routers-index-2-1/', '/routers-index-2.1/', '/x/routers-index-2/'];

describe('fixed route paths match as path-to-regexp matches them', () => {
  it.each(paths)('%s', (path) => {
    const mine = pathToRegexp(path, []);
    const theirs = real.pathToRegexp(path, []);
    // The address is in both arrays so that a failure names it.
    for (const u of [...urls, path, path.toUpperCase()]) expect([u, mine.test(u)]).toEqual([u, theirs.test(u)]);
    expect(compile(path)({})).toBe(real.compile(path)({}));
  });

  it('a route with parameters is refused rather than matched wrongly', () => {
    expect(() => pathToRegexp('/video/:id/', [])).toThrow(/parameters/);
    expect(() => compile('/list/(.*)')).toThrow(/parameters/);
  });
});
