/*
 * Pins down how the fake platform behaves, so that other tests can rely on it in place of a real
 * one. Each test builds its own fake, drives it through the calls an app would make, then plays
 * the other side: answering requests, pressing buttons, moving frames. What happened is read back
 * from the fake's records, such as `requests`, `dialogs`, `toasts` and `sent`.
 */
import { describe, expect, test } from 'vitest';
import { TransportCode } from '../types';
import { createFakePlatform, failure } from '.';

describe('fake HTTP', () => {
  test('requests wait until answered; rules answer waiting and later requests; the latest rule wins', async () => {
    const p = createFakePlatform();
    const first = p.http.postForm('/rest/index.php', [['c', 'user'], ['a', 'logout']]);
    // The request is still open here, which proves that nothing is answered by default. The rule
    // added next settles it, though it came after the request.
    expect(p.http.pendingRequests()).toHaveLength(1);
    p.http.reply('user/logout', { code: 200, message: 'bye' });
    expect(JSON.parse(await first)).toEqual({ code: 200, message: 'bye' });
    // Both rules now match "user/logout"; the string body coming back below shows that the newer
    // one is used, and that strings are delivered unchanged.
    p.http.reply('user/logout', '{"code":500}');
    expect(await p.http.postForm('/rest/index.php', [['c', 'user'], ['a', 'logout']])).toBe('{"code":500}');
    // c and a in the query count too.
    const file = p.http.postFile({ url: '/rest/index.php?c=upfile&a=pic', values: [], file: { field: 'f', blob: new Blob(['x']), name: 'x' } });
    // The rule key is c and a joined by a slash, here found in the URL because `values` is empty.
    p.http.reply('upfile/pic', { code: 200, data: 'http://x/p.png' });
    expect(JSON.parse(await file).data).toBe('http://x/p.png');
    expect(p.http.requests.map((r) => r.kind)).toEqual(['postForm', 'postForm', 'postFile']);
  });

  test('bridge answers come parsed, failures reject like the web, an abandoned get rejects', async () => {
    const p = createFakePlatform();
    // Returning undefined means the handler has no answer, so other requests stay open for
    // `answer` or `reply`.
    p.http.handler = (req) => (req.field('a') === 'top_types' ? { code: 200, data: [] } : undefined);
    const ok = p.http.bridge({ method: 'GET', url: '/rest/index.php', values: [['c', 'shop'], ['a', 'top_types']], headers: { AppId: 'A1' }, timeout: 500 });
    expect(await ok).toEqual({ code: 200, data: [] });
    expect(p.http.last()).toMatchObject({ kind: 'bridge', headers: { AppId: 'A1' }, timeout: 500 });

    const bad = p.http.bridge({ method: 'POST', url: '/r', values: [['c', 'index'], ['a', 'tongji']], timeout: 30 });
    // A bridge call parses its answer, so a body that is not JSON becomes a rejection that still
    // carries the raw text.
    p.http.answer(p.http.last()!, '<html>');
    await expect(bad).rejects.toMatchObject({ code: TransportCode.notJson, body: '<html>' });

    const down = p.http.postForm('/r', [['c', 'x'], ['a', 'y']]);
    p.http.reply('x/y', failure({ statusCode: 502 }));
    // `toEqual` checks the whole error: only `statusCode` was given, so the code and message are
    // defaults of `failure`.
    await expect(down).rejects.toEqual({ statusCode: 502, code: TransportCode.network, msg: 'network error' });

    const ctl = new AbortController();
    const get = p.http.getForm('/r', [], ctl.signal);
    // No answer was ever set for this request; the abort alone settles it, with the timeout code.
    ctl.abort();
    await expect(get).rejects.toMatchObject({ code: TransportCode.timeout });

    await expect(createFakePlatform({ fail: true }).http.postForm('/r', [])).rejects.toMatchObject({ code: TransportCode.network });
  });
});

describe('fake UI, windows and bus', () => {
  test('a test presses dialog and action-sheet buttons; the dialog closes before its action runs', () => {
    const p = createFakePlatform();
    const seen: string[] = [];
    p.ui.dialog({ title: '登录提示', text: '点击登录按钮,立即登录', buttons: [{ text: '取消' }, { text: '登录', onClick: () => seen.push(`login open=${p.ui.dialogs[0].open}`) }] });
    p.ui.confirm('将删除所有的商品搜索记录', '提示', () => seen.push('ok'), () => seen.push('cancel'));
    // Two dialogs are open at this point and the confirm, opened last, is the one reported.
    expect(p.ui.openDialog()?.kind).toBe('confirm');
    p.ui.pressDialog('取消');
    p.ui.pressDialog('登录');
    // The login button's callback reads the dialog's state as it runs, so "open=false" proves the
    // order: close first, then act.
    expect(seen).toEqual(['cancel', 'login open=false']);
    expect(p.ui.openDialog()).toBeUndefined();
    p.ui.actions([[{ text: '拍照', onClick: () => seen.push('camera') }], [{ text: '取消', color: 'red' }]]);
    p.ui.actionSheets[0].press('拍照');
    expect(seen.at(-1)).toBe('camera');
    p.ui.toast('清除完成');
    expect(p.ui.toasts).toEqual([{ text: '清除完成', position: 'center', ms: 2000 }]);
  });

  test('frame groups report the first frame and every change once; the bus delivers at once', () => {
    const p = createFakePlatform();
    const shown: number[] = [];
    p.win.openFrameGroup({ name: 'intro_pages', rect: { x: 0, y: 0, w: 375, h: 667 }, frames: [], index: 0, scrollEnabled: true, preload: 2 }, (i) => shown.push(i));
    p.win.reportIndex('intro_pages', 1);
    p.win.reportIndex('intro_pages', 1);
    p.win.setFrameGroupIndex('intro_pages', 2, true);
    // 0 comes from opening the group, the first report gives 1, the repeated 1 is dropped, and
    // setting the index gives 2.
    expect(shown).toEqual([0, 1, 2]);

    const heard: unknown[] = [];
    const off = p.bus.on('jump', (payload) => heard.push(payload));
    p.bus.send('jump', { type: 'buy_now', count: 2, gid: '9' });
    off();
    // Sent after `off()`, so the listener must not hear it. `sent` still holds one entry below,
    // which shows that `emit`, unlike `send`, is not recorded.
    p.bus.emit('jump', { type: 'shop_car' });
    expect(heard).toEqual([{ type: 'buy_now', count: 2, gid: '9' }]);
    expect(p.bus.sent).toEqual([{ name: 'jump', payload: { type: 'buy_now', count: 2, gid: '9' } }]);
  });

  test('a deleted cached picture no longer exists', async () => {
    const p = createFakePlatform();
    const path = await p.images.download('http://x/a.png');
    expect(p.images.exists(path)).toBe(true);
    p.images.deleteFile(path);
    expect(p.images.exists(path)).toBe(false);
  });
});
