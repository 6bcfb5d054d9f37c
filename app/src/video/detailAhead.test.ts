// The detail screen drawn ahead. A file of its own: the first screen completes once per document.
import { afterEach, expect, it, vi } from 'vitest';
import { markFirstScreenComplete } from '../core/firstScreen';
import { ok, videoWorld } from '../testing/video';

afterEach(() => vi.useRealTimers());

const DEL = 'routers-index-del';

it('draws the detail screen\'s frame and empty blocks once the window is idle after its first screen; an opening fills them in', async () => {
  vi.useFakeTimers();
  const w = videoWorld();
  const box = () => w.content(DEL).querySelector('.korvi-comments-box');
  expect(box()).toBeNull();

  markFirstScreenComplete(document);
  await w.flush();
  const drawn = box();
  expect(drawn).not.toBeNull();
  expect(document.querySelector(`.page[data-name="${DEL}"] .korvi-del-bar [data-toggle="like"]`)).not.toBeNull();
  expect(w.p.http.requests).toHaveLength(0);

  w.p.http.replyOnce((r) => r.field('a') === 'details', ok({ id: '5', title: '好看的', vname: '萌宠', ctime: '2025-01-02 08:00:00', uid: '9', nikename: '作者', describe: '' }));
  w.v.openVideo('5', '/v5.mp4', 'T5');
  await w.flush();
  expect(w.p.ui.currentPage()).toBe(DEL);
  expect(w.content(DEL).textContent).toContain('好看的');
  // The same frame, filled in: not built again.
  expect(box()).toBe(drawn);
});
