/*
 * Checks how page addresses are resolved against the app's root, including the ones refused with
 * null, and how that root is found from a page's own address.
 */
import { expect, test } from 'vitest';
import { appRootOf, resolvePage } from './protocol';

const ROOT = 'http://localhost:8080/app/';

test.each([
  ['index', 'http://localhost:8080/app/index.html'],
  ['index.html', 'http://localhost:8080/app/index.html'],
  ['./welcome', 'http://localhost:8080/app/welcome.html'],
  ['/html/intro_pages/intro_pages_1', 'http://localhost:8080/app/html/intro_pages/intro_pages_1.html'],
  ['html/shopping/shopDetail?gid=3#top', 'http://localhost:8080/app/html/shopping/shopDetail.html?gid=3#top'],
  ['http://server.example/m/turntable/index.html', 'http://server.example/m/turntable/index.html'],
  ['javascript:alert(1)', null],
  ['data:text/html,<b>x</b>', null],
  ['//evil.example/x', null],
  ['', null],
])('page %j opens %j', (url, href) => {
  // `%j` prints the inputs as JSON, so the empty string stays visible in the test name.
  expect(resolvePage(url, ROOT)).toBe(href);
});

// The path is cut after the last `/app/`, which keeps the `/dist` in front of it, and the query is
// dropped.
test('a page opened without the host finds the page root above it', () => {
  expect(appRootOf('http://h/app/html/intro_pages/dot_slider.html?x=1')).toBe('http://h/app/');
  expect(appRootOf('http://h/dist/app/index.html')).toBe('http://h/dist/app/');
});
