// @vitest-environment node
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Client, makeTestApp, type TestApp } from '../testing';
import { authed, type ActionMap } from './action';
import { buildTable, REST_PATH } from './dispatcher';
import { fail, ok } from './envelope';

/**
 * Carries what the upload handler saw out to the tests, since the temporary file no longer exists
 * once the answer is in.
 */
let seenFile: { content: string; filename: string } | null = null;

const probe: ActionMap = {
  echo: { handler: (ctx) => ok({ fields: { ...ctx.fields }, x: ctx.str('x'), ids: ctx.list('ids') }) },
  whoami: authed((ctx) => ok({ userId: ctx.userId })),
  login: { handler: async (ctx) => (await ctx.session.openSession(Number(ctx.str('uid'))), ok()) },
  logout: { handler: async (ctx) => (await ctx.session.endSession(), ok()) },
  boom: {
    // Throws before any promise exists, whereas asyncBoom returns a rejected one. The dispatcher
    // has to turn both into the same envelope.
    handler: () => {
      throw new Error('kaput');
    },
  },
  asyncBoom: { handler: async () => Promise.reject(new Error('later')) },
  textCode: { handler: () => ({ code: '201' as unknown as number, message: 'x', data: undefined }) },
  nothing: { handler: () => undefined as never },
  upload: {
    handler: (ctx) => {
      const f = ctx.files[0];
      // The file must be read while the handler runs: it is not moved, so its path is deleted
      // afterwards.
      seenFile = { content: readFileSync(f.path, 'utf8'), filename: f.filename };
      return ok({ note: ctx.str('note'), tags: ctx.list('tags'), size: f.size, field: f.field });
    },
  },
};
/**
 * Registered under the same controller name as `probe`, to show that the maps are joined.
 */
const other: ActionMap = { extra: { handler: () => fail(501, '已存在') } };

let t: TestApp;
beforeAll(async () => {
  // One app serves all the tests below. The limit of 1000 bytes lets the 5-byte upload through and
  // stops the 5000-byte one.
  t = await makeTestApp({ registry: { probe: [probe, other] }, env: { KORVI_UPLOAD_MAX_BYTES: '1000' } });
});
afterAll(() => t.close());

/**
 * Posts the body exactly as written, so a test decides the spelling of names, repeats and brackets
 * itself. `query` brings its own question mark.
 */
function form(body: string, query = '') {
  return t.app.inject({
    method: 'POST',
    url: REST_PATH + query,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: body,
  });
}

describe('dispatcher', () => {
  it('finds c and a in the query, the body, or both; the query wins', async () => {
    // In the last case the body names `boom`, which would answer 500, so code 200 with x = q
    // proves that the query won for the action as well as for the field.
    const cases: Array<[string, () => Promise<{ json(): any; statusCode: number }>, string]> = [
      ['GET query', () => t.app.inject({ url: `${REST_PATH}?c=probe&a=echo&x=q` }), 'q'],
      ['POST body', () => form('c=probe&a=echo&x=b'), 'b'],
      ['c/a in query, field in body', () => form('x=b', '?c=probe&a=echo'), 'b'],
      ['query beats body', () => form('c=probe&a=boom&x=b', '?c=probe&a=echo&x=q'), 'q'],
    ];
    for (const [name, send, x] of cases) {
      const res = await send();
      expect(res.statusCode, name).toBe(200);
      expect(res.json(), name).toMatchObject({ code: 200, data: { x } });
    }
  });

  it('answers 404 for unknown controllers and actions, including Object member names', async () => {
    const c = new Client(t.app);
    // Names such as constructor and toString exist on any ordinary object through its prototype. A
    // plain property lookup would find a function there instead of reporting an unknown action.
    for (const [ctrl, act] of [['nope', 'echo'], ['probe', 'nope'], ['probe', 'constructor'], ['probe', '__proto__'],
      ['toString', 'call'], ['', ''], ['probe', 'hasOwnProperty']]) {
      expect(await c.post(ctrl, act), `${ctrl}/${act}`).toEqual({ code: 404, message: '未知的接口', data: null });
    }
    const res = await t.app.inject({ url: REST_PATH });
    expect(res.json()).toMatchObject({ code: 404 });
  });

  it('merges several action maps into one controller', async () => {
    expect(await new Client(t.app).post('probe', 'extra')).toEqual({ code: 501, message: '已存在', data: null });
    // Joining must not let one map silently replace another's action: a name defined twice for a
    // controller throws while the table is built, and the message names the pair as x/a.
    expect(() => buildTable({ x: [{ a: probe.echo }, { a: probe.echo }] })).toThrow(/x\/a/);
  });

  it('answers 403 for auth actions without a session, and runs them with one', async () => {
    // The same client is used throughout because the session has to carry over from one call to
    // the next. The order matters: refused, signed in as 7, answered with the number 7, signed
    // out, refused again.
    const c = new Client(t.app);
    expect(await c.post('probe', 'whoami')).toEqual({ code: 403, message: '请先登录', data: null });
    await c.post('probe', 'login', { uid: 7 });
    expect(await c.post('probe', 'whoami')).toMatchObject({ code: 200, data: { userId: 7 } });
    await c.post('probe', 'logout');
    expect(await c.post('probe', 'whoami')).toMatchObject({ code: 403 });
  });

  it('turns a failing handler into a 500 envelope with HTTP 200', async () => {
    // `nothing` returns undefined, which counts as a failure just like a throw. The exact
    // comparison also shows that the error's own text, such as kaput, stays out of the answer.
    for (const a of ['boom', 'asyncBoom', 'nothing']) {
      const res = await form(`c=probe&a=${a}`);
      expect(res.statusCode, a).toBe(200);
      expect(res.json(), a).toEqual({ code: 500, message: '服务器错误', data: null });
    }
    // The server stays up.
    expect(await new Client(t.app).post('probe', 'echo')).toMatchObject({ code: 200 });
  });

  it('sends code as a number and data as null when a handler is sloppy', async () => {
    const res = await form('c=probe&a=textCode');
    // Compares the raw text because JSON.stringify leaves out undefined members: `data` has to
    // appear as null, and 201 without quotes although the handler gave a string.
    expect(res.body).toBe('{"code":201,"message":"x","data":null}');
  });

  it('delivers x[] fields as lists, even with one element or more than twenty', async () => {
    const c = new Client(t.app);
    // 25 elements go past twenty, the size named in the title, so a parser that stops building
    // lists there would fail this case.
    const many = Array.from({ length: 25 }, (_, i) => String(i));
    for (const ids of [['5'], ['1', '2'], many]) {
      expect((await c.post('probe', 'echo', { ids })).data, ids.join()).toMatchObject({ ids });
      expect((await c.get('probe', 'echo', { ids })).data, 'GET ' + ids.join()).toMatchObject({ ids });
    }
    // The encoded name is ids[]. The handler sees it without the brackets, and a single value is
    // still a list.
    const raw = await form('c=probe&a=echo&ids%5B%5D=9');
    expect(raw.json().data.fields.ids).toEqual(['9']);
    // Plain fields stay texts; nested objects are not part of the protocol.
    const nested = await form('c=probe&a=echo&x=1&x=2&o[k]=v');
    // For a plain name sent twice the last value wins, so x is the text 2 and not a list.
    expect(nested.json().data).toMatchObject({ x: '2', fields: { x: '2' } });
    expect(nested.json().data.fields).not.toHaveProperty('o');
  });

  it('answers an envelope for bodies it cannot read', async () => {
    // The body breaks off as JSON before any controller can be chosen, yet the client still gets
    // HTTP 200 with the error code inside the envelope.
    const res = await t.app.inject({ method: 'POST', url: REST_PATH, headers: { 'content-type': 'application/json' }, payload: '{bad' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ code: 400, data: null });
  });
});

/**
 * Builds the body by hand. A part with a filename also gets a content type and arrives as a file;
 * one without is a field. The values must not contain the boundary text, or the part would end
 * early.
 */
function multipart(parts: Array<{ name: string; value: string; filename?: string }>) {
  const boundary = 'korviboundary';
  const body = parts.map((p) =>
    `--${boundary}\r\nContent-Disposition: form-data; name="${p.name}"${p.filename ? `; filename="${p.filename}"\r\nContent-Type: text/plain` : ''}\r\n\r\n${p.value}\r\n`,
  ).join('') + `--${boundary}--\r\n`;
  return { headers: { 'content-type': `multipart/form-data; boundary=${boundary}` }, payload: body };
}

describe('dispatcher file posts', () => {
  it('hands fields and the file on disk to the handler, then removes the temporary file', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: `${REST_PATH}?c=probe&a=upload`,
      ...multipart([
        { name: 'note', value: '封面' },
        { name: 'tags[]', value: 'a' },
        { name: 'file', value: 'hello', filename: 'note.txt' },
      ]),
    });
    expect(res.json()).toMatchObject({ code: 200, data: { note: '封面', tags: ['a'], size: 5, field: 'file' } });
    expect(seenFile).toMatchObject({ content: 'hello', filename: 'note.txt' });
    // The handler left the file where it was, so an empty folder shows that the clean-up had
    // finished by the time the answer arrived.
    expect(readdirSync(join(t.dataDir, 'tmp'))).toEqual([]);
  });

  it('refuses a file over the size limit without calling the handler', async () => {
    // The test before this one leaves its file noted here; without the reset the null check below
    // would fail even if the handler never ran.
    seenFile = null;
    const res = await t.app.inject({
      method: 'POST',
      url: `${REST_PATH}?c=probe&a=upload`,
      ...multipart([{ name: 'file', value: 'x'.repeat(5000), filename: 'big.txt' }]),
    });
    expect(res.json()).toMatchObject({ code: 413, data: null });
    expect(seenFile).toBeNull();
    // A refused upload must leave nothing behind either, including any piece written before the
    // limit was reached.
    expect(readdirSync(join(t.dataDir, 'tmp'))).toEqual([]);
  });
});
