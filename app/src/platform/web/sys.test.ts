/*
 * Feeds sample user agents and touch point counts to the parser. The rows follow the order in
 * which it tries its branches: iPhone and iPad, a Mac agent with touch, Android with and without a
 * Build part, then a desktop browser.
 */
import { expect, test } from 'vitest';
import { parseUserAgent } from './sys';

test.each([
  ['Mozilla/5.0 (iPhone; CPU iPhone OS 10_3_3 like Mac OS X) AppleWebKit/603.3.8 (KHTML, like Gecko) Mobile/14G60', 0, { systemType: 'ios', systemVersion: '10.3.3', deviceModel: 'iPhone' }],
  ['Mozilla/5.0 (iPad; CPU OS 12_1 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148', 0, { systemType: 'ios', systemVersion: '12.1', deviceModel: 'iPad' }],
  ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.2 Safari/605.1.15', 5, { systemType: 'ios', systemVersion: '17.2', deviceModel: 'iPad' }],
  ['Mozilla/5.0 (Linux; Android 10; SM-G9750 Build/QP1A.190711.020; wv) AppleWebKit/537.36 Chrome/83.0 Mobile Safari/537.36', 0, { systemType: 'android', systemVersion: '10', deviceModel: 'SM-G9750' }],
  ['Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36', 0, { systemType: 'android', systemVersion: '13', deviceModel: 'Pixel 7' }],
  ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36', 0, { systemType: 'web', systemVersion: 'Chrome 156', deviceModel: 'X11' }],
])('%s', (ua, touch, want) => {
  // toMatchObject leaves deviceName unchecked, as no row lists it. The Mac row needs its 5 touch
  // points: with 0 it would come out as web with Safari 17.
  expect(parseUserAgent(ua, touch)).toMatchObject(want);
});
