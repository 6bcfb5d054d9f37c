// @vitest-environment node
// Screens rely on these answers being lists: an empty database part is an empty list, never a 500.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { Client, makeTestApp, type TestApp } from '../testing';

let t: TestApp;
beforeAll(async () => {
  t = await makeTestApp();
});
afterAll(() => t.close());

it.each([
  ['no subject', 'DELETE FROM home_subjects', 'index', 'newGetIndexSubjectAndVideoclassify', (d: unknown) => {
    const [cats, subjects] = d as [Array<{ vname: string }>, unknown[]];
    expect(subjects).toEqual([]);
    // The category grid still comes, ending with its "more" tile.
    expect(cats.at(-1)?.vname).toBe('更多');
  }],
  ['nothing to recommend', 'UPDATE videos SET recommended = 0', 'video', 'recommended', (d: unknown) => expect(d).toEqual([])],
])('%s: 200 with an empty list', async (_n, sql, c, a, check) => {
  await t.db.run(sql);
  const res = await new Client(t.app).post(c, a);
  expect(res.code).toBe(200);
  check(res.data);
});
