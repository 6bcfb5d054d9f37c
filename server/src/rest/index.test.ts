// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Client, makeTestApp, type TestApp } from '../testing';
import { REST_PATH } from './dispatcher';
import { storableUserText } from './index';
import { stmt } from '../db/statements';

/**
 * Checks what two reporting calls leave in the database, and what storableUserText makes of many
 * kinds of input without going through a request. The request tests share one app and look up the
 * newest row by id, so each reads its row right after its own call; another write in between would
 * be read instead.
 */
let t: TestApp;
beforeAll(async () => {
  t = await makeTestApp();
});
afterAll(() => t.close());

const phoneRecord = {
  login_account: '13800000000',
  login_password: 'hunter2secret',
  login_account_type: 'phone',
  login_head_image: null,
  login_nickname: null,
  login_device_info: '系统版本：14',
};

describe('index/tongji', () => {
  it('stores the statistics row without the password', async () => {
    const device = '系统版本：14版本号1.0.0设备类型Pixel第三方平台资源:null设备名称p用户行为:启动';
    const res = await t.app.inject({
      method: 'POST',
      url: REST_PATH,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ c: 'index', a: 'tongji', action: '启动', user: JSON.stringify(phoneRecord), device_info: device }).toString(),
    });
    expect(res.json()).toMatchObject({ code: 200 });
    const row = await stmt(t.db, 'SELECT * FROM tongji ORDER BY id DESC LIMIT 1').get() as Record<string, string>;
    expect(row).toMatchObject({ action: '启动', device_info: device, ip: '127.0.0.1' });
    expect(row.user_text).not.toContain('hunter2secret');
    // toEqual treats a key set to undefined as absent, so this asks for each field that was sent
    // except the password, nulls included.
    expect(JSON.parse(row.user_text)).toEqual({ ...phoneRecord, login_password: undefined });
  });

  const { login_password: _pw, ...phoneWithoutPassword } = phoneRecord;
  // Two rows rest on the limits of the cleaning. The list is 10,000 characters long, under the
  // 16,000 let through to parsing, so it is refused for being an array and not for its length. In
  // the deep record the objects at depths 0 to 7 are kept and the one at depth 8 becomes null,
  // which gives eight opening parts around null.
  it.each([
    ['social record: the platform token goes', JSON.stringify({ login_account: 'u1', login_account_type: 'wx', login_token: '{"access_token":"T"}' }), '{"login_account":"u1","login_account_type":"wx"}'],
    ['record sent as a JSON string', JSON.stringify(JSON.stringify(phoneRecord)), JSON.stringify(phoneWithoutPassword)],
    ['nested pwd field', '{"a":{"pwd":"x","b":1}}', '{"a":{"b":1}}'],
    ['nothing stored', '', null],
    ['logged out', 'null', null],
    ['not JSON', 'guest', null],
    ['half a record', '{"login_account":"13800000000","login_password":"hunter2', null],
    ['a password one level down, as JSON text', JSON.stringify({ login_account: 'u', extra: JSON.stringify({ login_password: 'p4ss' }) }), '{"login_account":"u","extra":{}}'],
    ['other spellings of secrets', '{"PassWord":"a","pass_word":"b","authCode":"c","sessionKey":"d","n":"ok"}', '{"n":"ok"}'],
    ['a prototype key', '{"__proto__":{"x":1},"n":"ok"}', '{"__proto__":{"x":1},"n":"ok"}'],
    ['a list, not a record', '['.repeat(5000) + ']'.repeat(5000), null],
    ['too deep a record', '{"a":'.repeat(20) + '1' + '}'.repeat(20), '{"a":'.repeat(8) + 'null' + '}'.repeat(8)],
    ['a bare number', '42', null],
  ])('%s', (_name, input, expected) => {
    // Compared as text, so key order counts too, and a field that held a JSON record as text is
    // expected back as an object, not as a string.
    expect(storableUserText(input)).toBe(expected);
  });
});

describe('online/line', () => {
  it('stores a report sent with c and a in the query and no body', async () => {
    const count = async () => await stmt(t.db, 'SELECT COUNT(*) FROM online').pluck().get() as number;
    const before = await count();
    // An empty body must be accepted both without a content type and with the form type, hence two
    // new rows.
    for (const headers of [{}, { 'content-type': 'application/x-www-form-urlencoded' }]) {
      const res = await t.app.inject({ method: 'POST', url: `${REST_PATH}?c=online&a=line`, headers });
      expect(res.json()).toMatchObject({ code: 200 });
    }
    expect(await count()).toBe(before + 2);
  });

  it('records the signed-in user', async () => {
    const c = new Client(t.app);
    await c.signInAs(9);
    await c.inject({ method: 'POST', url: `${REST_PATH}?c=online&a=line` });
    const row = await stmt(t.db, 'SELECT * FROM online ORDER BY id DESC LIMIT 1').get() as { session_id: string };
    expect(row).toMatchObject({ user_id: 9 });
    // The stored session id must lead to a session row of the same user, not just be filled in.
    expect(await stmt(t.db, 'SELECT user_id FROM sessions WHERE id = ?').pluck().get(row.session_id)).toBe(9);
  });
});
