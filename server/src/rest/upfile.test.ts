// @vitest-environment node
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PIC_MAX_BYTES } from '../accounts/pictures';
import { JPEG, login, multipartPicture, PNG } from '../accounts/testkit';
import { DEMO_PASSWORD, DEMO_PHONE } from '../db/seed-accounts';
import { Client, makeTestApp, type TestApp } from '../testing';


/**
 * Checks that an upload is served back byte for byte from an address the server makes up, and that
 * a refusal leaves nothing on disk. One server and one signed-in client are shared by the tests,
 * so a refusal is measured against a count taken just before it, not against zero.
 */
let t: TestApp;
let c: Client;
beforeAll(async () => {
  t = await makeTestApp();
  c = new Client(t.app);
  await login(c, DEMO_PHONE, DEMO_PASSWORD);
});
afterAll(() => t.close());

/**
 * Folders are counted along with files, which does not matter since only counts before and after
 * are compared.
 */
const stored = () => readdirSync(join(t.dataDir, 'files'), { recursive: true }).length;

const send = (client: Client, action: string, body: ReturnType<typeof multipartPicture>) =>
  client.inject({ method: 'POST', url: `/rest/index.php?c=upfile&a=${action}`, ...body }).then((r) => r.json());

describe('picture upload', () => {
  it('stores a picture under a name of its own and serves it back by URL', async () => {
    for (const [action, bytes, ext] of [['pic', PNG, 'png'], ['pic2', JPEG, 'jpg']] as const) {
      // Neither the name nor the type sent may have an effect: the JPEG goes out under a .png name
      // and still gets a .jpg address.
      const res = await send(c, action, multipartPicture(bytes, { filename: '../../../etc/passwd.png', type: 'text/html' }));
      expect(res.code).toBe(200);
      expect(res.data).toMatch(new RegExp(`^/files/${action}/[0-9a-f]{32}\\.${ext}$`));
      const got = await t.app.inject({ url: res.data });
      expect(got.statusCode).toBe(200);
      expect(got.rawPayload.equals(bytes)).toBe(true);
      expect(got.headers['x-content-type-options']).toBe('nosniff');
    }
    expect(existsSync(join(t.dataDir, 'etc'))).toBe(false);
  });

  it.each([
    ['no session', () => new Client(t.app), multipartPicture(PNG), 403],
    ['not a picture', () => c, multipartPicture(Buffer.from('<svg onload="alert(1)"></svg>'), { filename: 'x.png' }), 415],
    ['wrong part name', () => c, multipartPicture(PNG, { field: 'file' }), 400],
    ['empty file', () => c, multipartPicture(Buffer.alloc(0)), 400],
    ['too large', () => c, multipartPicture(Buffer.concat([PNG, Buffer.alloc(PIC_MAX_BYTES)])), 413],
  ])('refuses: %s', async (_name, who, body, code) => {
    const before = stored();
    // The client comes from a function because the shared one is not yet set when the table is
    // built.
    const res = await send(who(), 'pic', body);
    expect(res.code).toBe(code);
    expect(res.data).toBeNull();
    expect(stored()).toBe(before);
    // The temporary copy of a refused body must be gone as well.
    expect(readdirSync(join(t.dataDir, 'tmp'))).toEqual([]);
  });
});
