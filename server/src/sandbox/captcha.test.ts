// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ActionMap } from '../rest/action';
import { REST_PATH } from '../rest/dispatcher';
import { ok } from '../rest/envelope';
import { registry } from '../rest/registry';
import { Client, makeTestApp, type TestApp } from '../testing';
import { CAPTCHA_TTL_MS, consumeCaptchaPass } from './captcha';

// Stands in for the SMS request that another module guards with the picture code.
const guarded: ActionMap = { send: { handler: async (ctx) => ok({ allowed: await consumeCaptchaPass(ctx.session) }) } };

/**
 * One app serves the whole suite, and the code and the pass live in the caller's session. Each
 * test therefore starts with its own Client, so nothing left over from an earlier test can satisfy
 * a check.
 */
let t: TestApp;
beforeAll(async () => {
  t = await makeTestApp({ registry: { ...registry, guarded: [guarded] } });
});
afterAll(() => t.close());

async function image(c: Client) {
  // The t parameter is a ten-digit number from 1000000000 to 9999999999. The handler never reads
  // it.
  const res = await c.inject({ method: 'GET', url: `${REST_PATH}?c=index&a=checkcode&t=${1e9 + Math.floor(Math.random() * 9e9)}` });
  expect(res.statusCode).toBe(200);
  expect(res.headers['content-type']).toMatch(/^image\/svg\+xml/);
  expect(res.headers['cache-control']).toBe('no-store');
  return res.body;
}

// The answer as the sandbox hands it to browser tests.
async function answer(c: Client): Promise<string> {
  // Reading the answer leaves it stored, so the same client can still submit it. Call image()
  // first with that client: without a stored answer the route returns a failure.
  const res = await c.inject({ method: 'GET', url: '/sandbox/captcha-answer' });
  return res.json().data.checkcode;
}

describe('picture code', () => {
  it('draws a new image with a new answer on every request', async () => {
    const c = new Client(t.app);
    const seen = new Set<string>();
    const answers = new Set<string>();
    for (let i = 0; i < 5; i++) {
      seen.add(await image(c));
      const a = await answer(c);
      // The pattern spells out the 31 characters of ALPHABET, so it has to change together with
      // that constant or with the code length.
      expect(a).toMatch(/^[A-HJKMNP-Z2-9]{4}$/);
      answers.add(a);
    }
    expect(seen.size).toBe(5);
    // Codes are drawn at random and may repeat, so this asks only for more than one distinct
    // answer, while the five drawings must all differ.
    expect(answers.size).toBeGreaterThan(1);
  });

  it('accepts the right answer once, in any case; a second check fails', async () => {
    const c = new Client(t.app);
    await image(c);
    const code = await answer(c);
    expect(await c.post('index', 'codecheck', { checkcode: code.toLowerCase() })).toMatchObject({ code: 200 });
    // The first check cleared the stored answer before comparing, so even the exact code now has
    // nothing to match.
    expect(await c.post('index', 'codecheck', { checkcode: code })).toMatchObject({ code: 500 });
  });

  it('rejects a wrong, empty or absent answer, and a failed check uses the code up', async () => {
    const c = new Client(t.app);
    expect(await c.post('index', 'codecheck', { checkcode: 'ABCD' })).toMatchObject({ code: 500 });
    for (const typed of ['', 'AAAA', 'ABC']) {
      await image(c);
      const code = await answer(c);
      // A drawn code could happen to be AAAA, and the check would then rightly pass. The other two
      // inputs can never equal a four-character code.
      if (typed === code) continue;
      expect(await c.post('index', 'codecheck', { checkcode: typed }), typed).toMatchObject({ code: 500 });
      expect(await c.post('index', 'codecheck', { checkcode: code }), `${code} after ${typed}`).toMatchObject({ code: 500 });
    }
    // An answer belongs to the session that loaded the image.
    await image(c);
    expect(await new Client(t.app).post('index', 'codecheck', { checkcode: await answer(c) })).toMatchObject({ code: 500 });
  });

  it('lets an answer and a pass expire after five minutes', async () => {
    const c = new Client(t.app);
    const clock = vi.spyOn(Date, 'now');
    const start = Date.now();
    try {
      clock.mockReturnValue(start);
      await image(c);
      const late = await answer(c);
      // The age is now 301000 ms against a limit of 300000, so the right answer is refused.
      clock.mockReturnValue(start + CAPTCHA_TTL_MS + 1000);
      expect(await c.post('index', 'codecheck', { checkcode: late })).toMatchObject({ code: 500 });

      await image(c);
      expect(await c.post('index', 'codecheck', { checkcode: await answer(c) })).toMatchObject({ code: 200 });
      // The pass was stored at start + 301000 and the clock now reads start + 602000, so the pass
      // is 301000 ms old and just past its limit.
      clock.mockReturnValue(start + 2 * CAPTCHA_TTL_MS + 2000);
      expect((await c.post('guarded', 'send')).data).toEqual({ allowed: false });
    } finally {
      // Without this, later tests would run with the clock frozen.
      clock.mockRestore();
    }
  });

  it('grants one guarded call per passed check', async () => {
    const c = new Client(t.app);
    expect((await c.post('guarded', 'send')).data).toEqual({ allowed: false });
    await image(c);
    await c.post('index', 'codecheck', { checkcode: await answer(c) });
    expect((await c.post('guarded', 'send')).data).toEqual({ allowed: true });
    // The call before removed the pass from the session, so a second guarded call needs a new
    // picture check.
    expect((await c.post('guarded', 'send')).data).toEqual({ allowed: false });
  });
});
