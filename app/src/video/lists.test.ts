// The more-videos paging, the categories tab, the home feed and the search popup.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { failure } from '../platform/fake';
import { SCREENS, START_SCREEN } from '../shell/screens';
import { askHomeEarly } from './home';
import { fail, ok, video, videoWorld, type VideoWorld } from '../testing/video';

/**
 * Replaced before each test, and again inside some tests that need another start. The helpers read
 * it when called, so they follow the replacement.
 */
let w: VideoWorld;
beforeEach(() => {
  // The fake clock goes in before the world is built, so that a timer set during the build is
  // already under the test's control.
  vi.useFakeTimers();
  w = videoWorld();
});
afterEach(() => vi.useRealTimers());

const MORE = 'routers-index-more';
const CATS = 'routers-index-2';
const HOME = 'routers-index-1';

describe('more videos', () => {
  // Ids follow from the page number, so tiles of different pages don't collide: page 0 gives 1 to
  // 10, page 1 gives 11 to 20, and page 2 with size 5 gives 21 to 25. The count stays 25 whatever
  // the page holds.
  const page = (n: number, size: number) =>
    ok({ vname: '搞笑段子', count: 25, page: n, shipin: Array.from({ length: size }, (_, i) => video({ id: n * 10 + i + 1 })) });
  const tiles = () => w.content(MORE).querySelectorAll('.korvi-tile').length;
  const loading = () => !w.content(MORE).querySelector<HTMLElement>('.korvi-more-loading')!.hidden;
  // One full round of paging: the end is reached, 300 ms pass so that the request goes out, and
  // the flush delivers its answer. Tests that want the request to stay open call `reachEnd`
  // themselves.
  const scrollToEnd = async () => {
    w.p.ui.reachEnd(w.content(MORE));
    await vi.advanceTimersByTimeAsync(300);
    await w.flush();
  };

  /** Pages whose answer the test holds back. */
  const held = new Set<string>();

  beforeEach(async () => {
    held.clear();
    // Answers by page number, so the order of requests doesn't matter. Returning undefined leaves
    // a request open, which is how a held page waits until the test answers it by hand.
    w.p.http.handler = (r) => {
      if (r.field('a') !== 'newSearchVideo' || held.has(r.field('page') ?? '')) return undefined;
      // The first request carries an empty page, which counts as 0 here. Pages 0 and 1 are full,
      // page 2 holds the last 5, and page 3 or later is refused with a 500.
      const n = Number(r.field('page') || 0);
      return n < 2 ? page(n, 10) : n === 2 ? page(2, 5) : fail(500, '没有更多数据了');
    };
    // The screen is shown first and the sub-category asked for after that; the 200 ms let the
    // delayed first request go out before the flush answers it.
    w.p.ui.navigate(MORE);
    w.v.refreshLookMoreVideos('7');
    await vi.advanceTimersByTimeAsync(200);
    await w.flush();
  });

  // The loading line goes away with the short third page, before the server has refused anything.
  // The fourth request still goes out, and its refusal brings the toast.
  it('pages a sub-category of 25 by 10, 10 and 5, then says there is no more', async () => {
    expect(w.p.kv.get('id_type_index_more_videos')).toBe('7');
    expect(w.fields(w.p.http.find('video/newSearchVideo')[0])).toEqual({ cid: '7', page: '' });
    expect([tiles(), loading()]).toEqual([10, true]);
    expect(w.content(MORE).textContent).toContain('25个视频');
    await scrollToEnd();
    expect([tiles(), loading()]).toEqual([20, true]);
    await scrollToEnd();
    expect([tiles(), loading()]).toEqual([25, false]);
    await scrollToEnd();
    // The refused page adds and removes nothing: the 25 tiles stay, while the page counter has
    // already moved on to 3.
    expect(tiles()).toBe(25);
    expect(w.p.ui.toasts.at(-1)?.text).toBe('没有更多数据了');
    expect(w.p.http.find('video/newSearchVideo').map((r) => r.field('page'))).toEqual(['', '1', '2', '3']);
    expect(w.ctx.state.INDEX_MORE_VIDEO_PAGE).toBe(3);
  });

  // Page 1 is held, so the expected two requests are the first load from the setup and a single
  // one for the four events.
  it('asks for one page at a time however often the end is reached', async () => {
    held.add('1');
    for (let i = 0; i < 4; i++) w.p.ui.reachEnd(w.content(MORE));
    await vi.advanceTimersByTimeAsync(300);
    expect(w.p.http.find('video/newSearchVideo')).toHaveLength(2);
  });

  // With no answer the loading flag stays true, and that is what blocks the second scroll. The
  // pull starts over from the empty page, and page 1 is then asked for again instead of being
  // skipped.
  it('a lost page request stops paging until the next pull-to-refresh', async () => {
    w.p.http.replyOnce((r) => r.field('page') === '1', failure());
    await scrollToEnd();
    await scrollToEnd();
    expect(w.p.http.find('video/newSearchVideo')).toHaveLength(2);
    expect(w.ctx.state.VIDEO_IS_LOADING_MORE).toBe(true);
    w.p.ui.pull(w.content(MORE));
    await w.flush();
    await scrollToEnd();
    expect(w.p.http.find('video/newSearchVideo').map((r) => r.field('page'))).toEqual(['', '1', '', '1']);
  });

  // The events fall at 0, 150 and 450 ms: one soon after the first, one well after the request has
  // gone out. Neither may add a request while page 1 is unanswered.
  it('sends no second page while one is out, however the scroll events fall around its answer', async () => {
    held.add('1');
    w.p.ui.reachEnd(w.content(MORE));
    await vi.advanceTimersByTimeAsync(150);
    w.p.ui.reachEnd(w.content(MORE));
    await vi.advanceTimersByTimeAsync(300);
    w.p.ui.reachEnd(w.content(MORE));
    await vi.advanceTimersByTimeAsync(300);
    expect(w.p.http.find('video/newSearchVideo').map((r) => r.field('page'))).toEqual(['', '1']);
    // Clearing the set affects later requests only. The one already out has to be answered by
    // hand, and its 10 tiles then join the first 10.
    held.clear();
    w.p.http.answer(w.p.http.last('video/newSearchVideo')!, page(1, 10));
    await w.flush();
    expect(tiles()).toBe(20);
  });

  // Two scrolls bring the list to its 25 tiles. From there three events in a row must count as
  // one, or the reader would get the same toast three times.
  it('at the end, events that come together give one request and one toast', async () => {
    await scrollToEnd();
    await scrollToEnd();
    // Both counts are taken here because the setup and the two scrolls have already sent requests;
    // the checks below look only at what comes after.
    const before = w.p.http.find('video/newSearchVideo').length;
    const toasts = w.p.ui.toasts.length;
    for (let i = 0; i < 3; i++) w.p.ui.reachEnd(w.content(MORE));
    await vi.advanceTimersByTimeAsync(300);
    await w.flush();
    expect(w.p.http.find('video/newSearchVideo').length).toBe(before + 1);
    expect(w.p.ui.toasts.slice(toasts).map((t) => t.text)).toEqual(['没有更多数据了']);
  });

  // Leaving for the detail page and coming back shows the screen again. The checks follow with no
  // wait and no flush, so the emptying must happen during the show itself, not in a timer.
  it('is emptied with the page counter at 0 whenever it is shown again', async () => {
    await scrollToEnd();
    w.p.ui.navigate('routers-index-del');
    w.p.ui.back();
    expect(tiles()).toBe(0);
    expect(w.ctx.state.INDEX_MORE_VIDEO_PAGE).toBe(0);
    expect(w.content(MORE).textContent).not.toContain('个视频');
  });
});

describe('the categories tab', () => {
  const tops = ok([{ id: 1, vname: '搞笑', picture: '/c1.jpg' }, { id: 2, vname: '旅行', picture: '/c2.jpg' }]);
  // Row ids come from the category: 10 and 11 for category 1, 20 and 21 for category 2. Finding
  // row 20 therefore proves that the second category is on screen. The second row has no videos
  // and a follow state the screen doesn't know.
  const rows = (top: number, fouce = '加关注') =>
    ok({
      res: { id: top, vname: top === 1 ? '搞笑' : '旅行' },
      result: [
        { id: top * 10, vname: '有视频', count: 25, fouce, arr: [video({ id: 1, title: 'A & B 视频' })] },
        { id: top * 10 + 1, vname: '空的', count: 0, fouce: 'x', arr: [] },
      ],
    });
  const row = (id: number) => w.content(CATS).querySelector<HTMLElement>(`[data-row="${id}"]`)!;

  // Two answers are needed in turn: the first flush delivers the side panel's list, and after 50
  // ms the second one delivers the rows of the category that was chosen from it.
  beforeEach(async () => {
    w.p.http.reply('video/classify', tops);
    // The answer is worked out from the id in each request, so a test that switches category gets
    // the matching rows without a new reply.
    w.p.http.reply((r) => r.field('a') === 'newClassifyIndex', (r) => rows(Number(r.field('id'))));
    w.p.ui.navigate(CATS, { animate: false });
    await w.flush();
    await vi.advanceTimersByTimeAsync(50);
    await w.flush();
  });

  // The pick of category 2 comes while the side-panel list is still unanswered. When that list
  // arrives, its usual choice of the first entry must not override the pick.
  it('a category asked for before the side panel answered is the one shown and marked', async () => {
    // A fresh world, because the one from the setup has already loaded its panel and the first
    // category.
    w = videoWorld();
    w.p.http.reply('video/classify', () => tops);
    w.p.http.reply((r) => r.field('a') === 'newClassifyIndex', (r) => rows(Number(r.field('id'))));
    w.p.ui.navigate(CATS, { animate: false });
    w.v.refreshFenleiType('2');
    await w.flush();
    await vi.advanceTimersByTimeAsync(100);
    await w.flush();
    expect(w.fields(w.p.http.last('video/newClassifyIndex'))).toEqual({ id: '2' });
    expect([...document.querySelectorAll('.korvi-catpanel li')].map((li) => li.className)).toEqual(['inactive', 'active']);
    expect(row(20)).not.toBeNull();
  });

  // No reply is registered for the rows here, so both requests stay open and the test can answer
  // them in the wrong order: category 2 first, then category 1.
  it('a category picked while the first one still loads is the one shown, whichever answer comes last', async () => {
    w = videoWorld();
    w.p.http.reply('video/classify', () => tops);
    w.p.ui.navigate(CATS, { animate: false });
    await w.flush();
    await vi.advanceTimersByTimeAsync(50);
    await w.flush();
    const first = w.p.http.last('video/newClassifyIndex')!;
    expect(w.fields(first)).toEqual({ id: '1' });
    document.querySelectorAll<HTMLElement>('.korvi-catpanel li')[1].click();
    await vi.advanceTimersByTimeAsync(50);
    await w.flush();
    const second = w.p.http.last('video/newClassifyIndex')!;
    expect(w.fields(second)).toEqual({ id: '2' });
    w.p.http.answer(second, rows(2));
    await w.flush();
    // The late answer belongs to a category that is no longer picked. It has to be dropped, or its
    // rows would replace those of category 2 while the panel marks the second entry.
    w.p.http.answer(first, rows(1));
    await w.flush();
    expect(row(20)).not.toBeNull();
    expect(row(10)).toBeNull();
    // Picked again during the spinner's closing time: still loaded.
    document.querySelectorAll<HTMLElement>('.korvi-catpanel li')[0].click();
    await vi.advanceTimersByTimeAsync(50);
    await w.flush();
    const third = w.p.http.last('video/newClassifyIndex')!;
    expect(w.fields(third)).toEqual({ id: '1' });
    w.p.http.answer(third, rows(1));
    await w.flush();
    expect(row(10)).not.toBeNull();
  });

  // The list is scrolled down by hand first; without a reset the new category would open somewhere
  // in its middle.
  it('another category starts at the top of the list', async () => {
    w.content(CATS).scrollTop = 400;
    document.querySelectorAll<HTMLElement>('.korvi-catpanel li')[1].click();
    await vi.advanceTimersByTimeAsync(50);
    await w.flush();
    expect(w.content(CATS).scrollTop).toBe(0);
  });

  // The setup has done the loading, so this only reads the outcome: the picked id is kept in
  // storage under `cun_indexxiala`, and the navbar carries the category's name.
  it('loads the side panel, marks the first category and shows its rows', () => {
    const items = document.querySelectorAll('.korvi-catpanel li');
    expect([...items].map((li) => li.className)).toEqual(['active', 'inactive']);
    expect(w.p.kv.get('cun_indexxiala')).toBe('1');
    expect(w.fields(w.p.http.last('video/newClassifyIndex'))).toEqual({ id: '1' });
    expect(document.querySelector(`.page[data-name="${CATS}"] .navbar .left`)!.textContent).toContain('搞笑');
    expect(row(10).querySelector('.korvi-row-count')!.textContent).toBe('25个视频\u00a0>');
    expect(row(10).querySelector('.korvi-row-more')).not.toBeNull();
    // An empty sub-category: heading and count link, no tiles, no more tile, no button for an unknown state.
    expect(row(11).querySelectorAll('.korvi-tile, .korvi-row-more, .korvi-follow')).toHaveLength(0);
  });

  // The panel is checked straight after the click, so it closes without waiting for the rows. The
  // request and the new mark are looked at after the 50 ms.
  it('a side-panel entry closes the panel and switches category', async () => {
    document.querySelectorAll<HTMLElement>('.korvi-catpanel li')[1].click();
    expect(w.p.ui.panel.open).toBeNull();
    await vi.advanceTimersByTimeAsync(50);
    await w.flush();
    expect(w.fields(w.p.http.last('video/newClassifyIndex'))).toEqual({ id: '2' });
    expect(row(20)).not.toBeNull();
    expect([...document.querySelectorAll('.korvi-catpanel li')].map((li) => li.className)).toEqual(['inactive', 'active']);
  });

  // The title has an ampersand on purpose: a title read back from escaped markup would reach the
  // player as an entity instead of the plain character.
  it('a row tile hands the player the plain title and loads the details as usual', async () => {
    row(10).querySelector<HTMLElement>('.korvi-tile')!.click();
    await w.flush();
    expect(w.player.title).toBe('A & B 视频');
    expect(w.p.http.last('video/details')?.field('vid')).toBe('1');
  });

  // Each row gives the server's answer, the label expected afterwards, whether the login popup
  // opens, and the toast text, with an empty string for no toast. The button begins unfollowed, so
  // keeping its state means keeping the plus label.
  it.each([
    ['200 turns it to followed', ok(null, '关注成功'), '已关注', false, ''],
    ['403 opens the login popup and shows it unfollowed', fail(403, '请先登录'), '+\u00a0关注', true, ''],
    ['another code toasts and keeps it', fail(404, '分类不存在'), '+\u00a0关注', false, '分类不存在'],
  ])('the follow button: %s', async (_n, answer, label, login, toast) => {
    w.p.http.reply('my/add_fouce', answer);
    row(10).querySelector<HTMLElement>('.korvi-follow')!.click();
    await w.flush();
    expect(w.fields(w.p.http.last('my/add_fouce'))).toEqual({ classify_id: '10' });
    expect(row(10).querySelector('.korvi-follow')!.textContent).toBe(label);
    // Compared as a yes or no, so the same line also proves that the popup stays closed in the
    // rows that don't expect it.
    expect(w.accounts.openLoginPopup.mock.calls.length > 0).toBe(login);
    expect(w.p.ui.toasts.at(-1)?.text ?? '').toBe(toast);
  });

  // The second click depends on the state left by the first, so the first answer is flushed in
  // between. The button is looked up again each time, which keeps the test valid if the row is
  // redrawn.
  it('a followed button unfollows with del_fouce and reads the follow label again', async () => {
    w.p.http.reply('my/add_fouce', ok(null));
    w.p.http.reply('my/del_fouce', ok(null));
    row(10).querySelector<HTMLElement>('.korvi-follow')!.click();
    await w.flush();
    row(10).querySelector<HTMLElement>('.korvi-follow')!.click();
    await w.flush();
    expect(w.fields(w.p.http.last('my/del_fouce'))).toEqual({ classify_id: '10' });
    expect(row(10).querySelector('.korvi-follow')!.textContent).toBe('+\u00a0关注');
  });

  // The id handed on is the sub-category's 10, not the 1 of the category around it. The wait lets
  // the delayed first request of the more-videos screen go out.
  it('the count link opens the more-videos screen on that sub-category', async () => {
    row(10).querySelector<HTMLElement>('.korvi-row-count')!.click();
    expect(w.p.ui.currentPage()).toBe(MORE);
    await vi.advanceTimersByTimeAsync(200);
    expect(w.p.http.last('video/newSearchVideo')?.field('cid')).toBe('10');
  });
});

describe('the home tab', () => {
  const section = (vname: string, n: number) => ok({ vname, arr: Array.from({ length: n }, (_, i) => video({ id: i + 1 })) });
  // The answer is a pair: the categories first, then the subjects. The subject's own id is 77 and
  // its video's is 5, so a mix-up of the two shows up in the tests.
  const grid = (cats: number) =>
    ok([
      Array.from({ length: cats }, (_, i) => ({ id: i + 1, vname: `类${i + 1}`, img_thumb: `/i${i}.jpg` })),
      [{ id: 77, img_thumb: '/s.jpg', res_id: 5, address: '/v5.mp4', title: '专题视频' }],
    ]);
  // Registers replies for the home's four calls. It works on either side of the requests: some
  // tests call it before the 500 ms have passed, others with the requests already waiting.
  const answerAll = () => {
    w.p.http.reply('index/getBannerList', ok([{ img_thumb: '/b1.jpg' }, { img_thumb: '/b2.jpg' }, { img_thumb: '/b3.jpg' }]));
    w.p.http.reply('index/newGetIndexSubjectAndVideoclassify', grid(3));
    w.p.http.reply('index/newGetIndexRank', section('热门视频', 4));
    w.p.http.reply('index/newGetIndexRecommond', section('精彩推荐', 6));
  };
  const home = () => w.content(HOME);

  // Nothing may go out at time 0. After 500 ms the list of requests is compared as a whole, so a
  // changed order or an extra call fails as well.
  it('fills itself 500 ms after it first shows, with the four requests at once and in order', async () => {
    expect(w.p.http.requests).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(500);
    expect(w.p.http.requests.map((r) => `${r.kind} ${r.field('a')}`)).toEqual([
      'getForm getBannerList', 'getForm newGetIndexSubjectAndVideoclassify', 'getForm newGetIndexRank', 'getForm newGetIndexRecommond',
    ]);
    answerAll();
    await w.flush();
    expect(home().querySelectorAll('[data-home="hot"] .korvi-tile')).toHaveLength(4);
    expect(home().querySelectorAll('[data-home="recommend"] .korvi-tile')).toHaveLength(6);
    expect(home().querySelector('[data-home="hot"] .korvi-tile-meta')!.textContent).toBe('搞笑 | 萌宠');
    expect(home().querySelectorAll('.swiper-slide')).toHaveLength(3);
    expect(w.p.ui.carousels[0].opts).toEqual({ autoplayMs: 2000, pagination: true, loop: false });
  });

  // The clock passes the limit while the requests are open, and the answers come only then. The
  // hot list must stay empty even though a valid answer has arrived.
  it('abandons a section that answers after 15 s', async () => {
    await vi.advanceTimersByTimeAsync(500);
    await vi.advanceTimersByTimeAsync(15_000);
    answerAll();
    await w.flush();
    expect(home().querySelectorAll('[data-home="hot"] .korvi-tile')).toHaveLength(0);
    // The subjects call has no time limit.
    expect(home().querySelectorAll('.korvi-cat')).toHaveLength(3);
  });

  // The banner goes from three pictures to one: the new one takes the first slide, and b2 and b3
  // stay behind it. An empty hot list, by contrast, removes the section's heading along with its
  // tiles.
  it('keeps surplus banner slides, drops an empty section with its heading, and refreshes one section alone', async () => {
    await vi.advanceTimersByTimeAsync(500);
    answerAll();
    await w.flush();
    w.p.http.reply('index/getBannerList', ok([{ img_thumb: '/n1.jpg' }]));
    w.p.http.reply('index/newGetIndexRank', section('热门视频', 0));
    w.p.ui.pull(home());
    await w.flush();
    const slides = [...home().querySelectorAll('.swiper-slide img')].map((i) => i.getAttribute('data-remote'));
    expect(slides).toEqual(['http://korvi.test/n1.jpg', 'http://korvi.test/b2.jpg', 'http://korvi.test/b3.jpg']);
    expect(home().querySelector('[data-home="hot"]')!.children).toHaveLength(0);
    const before = w.p.http.requests.length;
    home().querySelector<HTMLElement>('[data-home="recommend"] .korvi-refresh')!.click();
    // Checked before the flush: the spinner has to appear with the click itself and go once the
    // answer is in.
    expect(w.p.ui.preloader.visible).toBe(true);
    expect(w.p.http.requests.slice(before).map((r) => r.field('a'))).toEqual(['newGetIndexRecommond']);
    await w.flush();
    expect(w.p.ui.preloader.visible).toBe(false);
  });

  // The video opened is 5, taken from `res_id`, not the subject's own 77. With three categories,
  // the tile at index 2 is the last and opens the panel, while the first stores its id and goes to
  // the categories tab.
  it('the subject plays its video by res_id; the last category tile opens the side panel', async () => {
    await vi.advanceTimersByTimeAsync(500);
    answerAll();
    await w.flush();
    home().querySelector<HTMLElement>('.korvi-subject-play')!.click();
    expect(w.player.setup).not.toBeNull();
    expect(w.v.parts.player.state.videoId).toBe('5');
    expect(w.p.http.last('video/details')?.field('vid')).toBe('5');
    w.p.ui.back();
    const cats = home().querySelectorAll<HTMLElement>('.korvi-cat');
    cats[0].click();
    expect(w.p.ui.currentPage()).toBe(CATS);
    expect(w.p.kv.get('cun_indexxiala')).toBe('1');
    w.p.ui.back();
    cats[2].click();
    await vi.advanceTimersByTimeAsync(200);
    expect(w.p.ui.panel.open).toBe('left');
  });

  // The first two checks run before the 500 ms are over, so they see the screen as it stands with
  // no answers. A lost block must not hold up the others: the recommended list is filled while the
  // hot one offers its retry.
  it('holds the blocks\' places with stand-ins until the answers, and a lost block offers another try', async () => {
    expect(home().querySelector<HTMLElement>('.korvi-banner')!.hidden).toBe(false);
    expect(home().querySelectorAll('.korvi-standin').length).toBeGreaterThanOrEqual(8);
    answerAll();
    // Only one request is lost. The retry is then served by the reply that `answerAll` registered,
    // which is how the same section ends up with tiles.
    w.p.http.replyOnce('index/newGetIndexRank', failure());
    await vi.advanceTimersByTimeAsync(500);
    await w.flush();
    expect(home().querySelectorAll('[data-section="recommend"] .korvi-tile')).not.toHaveLength(0);
    const hot = home().querySelector('[data-home="hot"]')!;
    expect(hot.querySelector('.korvi-standin')).toBeNull();
    expect(hot.textContent).toContain('加载失败');
    expect(w.p.ui.preloader.visible).toBe(false);
    hot.querySelector<HTMLElement>('.korvi-retry')!.click();
    await w.flush();
    expect(hot.querySelectorAll('.korvi-tile')).not.toHaveLength(0);
  });

  it('a section refused before it showed anything leaves no stand-ins behind', async () => {
    answerAll();
    w.p.http.replyOnce('index/newGetIndexRank', fail(500, '暂无数据'));
    await vi.advanceTimersByTimeAsync(500);
    await w.flush();
    expect(home().querySelector('[data-home="hot"]')!.children).toHaveLength(0);
  });

  // These cases start the router by hand, which lets them put the page init at a chosen distance
  // from the first show.
  describe('its wait runs from when it first shows, which may come before the page framework\'s page init', () => {
    const HOME_ASKS = ['getBannerList', 'newGetIndexSubjectAndVideoclassify', 'newGetIndexRank', 'newGetIndexRecommond'];
    const asked = () => w.p.http.requests.map((r) => r.field('a'));
    const startRouter = () =>
      w.p.ui.startRouter(SCREENS.map((s) => ({ pageId: s.id, el: document.querySelector<HTMLElement>(`.page[data-name="${s.id}"]`)! })), START_SCREEN);

    // The two numbers add up to 500 as long as the init comes in time, such as 200 and 300. An
    // init after 800 ms is past the wait, so the screen loads at once.
    it.each([
      // [ms from the first show to the page init, ms from the page init until the screen loads]
      [0, 500],
      [200, 300],
      [499, 1],
      [800, 0],
    ])('page init %i ms after the screen shows: it loads %i ms later', async (late, after) => {
      w = videoWorld({ start: false });
      // This call marks the first show and starts the 500 ms; the router, and with it the page
      // init, follows later.
      w.v.initBannerSwiper();
      await vi.advanceTimersByTimeAsync(late);
      startRouter();
      if (after > 0) {
        expect(asked()).toEqual([]);
        // Stops one millisecond short to catch a wait that ends too early. In the row with 499 and
        // 1 this step is 0 ms long.
        await vi.advanceTimersByTimeAsync(after - 1);
        expect(asked()).toEqual([]);
      }
      await vi.advanceTimersByTimeAsync(after > 0 ? 1 : 0);
      expect(asked()).toEqual(HOME_ASKS);
      answerAll();
      await w.flush();
      expect(home().querySelectorAll('[data-home="hot"] .korvi-tile:not(.korvi-standin)')).toHaveLength(4);
      // Once: the refresh does not run again at the end of any other wait.
      await vi.advanceTimersByTimeAsync(1000);
      expect(asked()).toEqual(HOME_ASKS);
    });

    // The tab is left at once, and 1000 ms is twice the wait, so a timer that ignored visibility
    // would have sent its requests by then. Coming back needs no further wait.
    it('left for another tab before its wait ends, it loads when it shows again, not out of sight', async () => {
      w = videoWorld({ start: false });
      startRouter();
      w.p.ui.navigate('routers-index-3');
      await vi.advanceTimersByTimeAsync(1000);
      expect(asked()).toEqual([]);
      w.p.ui.navigate(HOME);
      await w.flush();
      expect(asked()).toEqual(HOME_ASKS);
    });
  });

  describe('with its answers asked for as the window starts', () => {
    // The order matters: the requests are sent before the router starts, so they are already out
    // when the home page is first shown.
    const started = () => {
      w = videoWorld({ start: false });
      askHomeEarly(w.ctx);
      const pages = SCREENS.map((s) => ({ pageId: s.id, el: document.querySelector<HTMLElement>(`.page[data-name="${s.id}"]`)! }));
      w.p.ui.startRouter(pages, START_SCREEN);
    };
    const asked = () => w.p.http.requests.map((r) => r.field('a'));

    // Asking early changes when the answers arrive, not when they are drawn: no real tile appears
    // before 500 ms. The count still being four afterwards shows that the refresh used the waiting
    // answers.
    it('sends the four requests at once and in order, fetches the subject picture, and still fills the screen at 500 ms', async () => {
      started();
      expect(asked()).toEqual(['getBannerList', 'newGetIndexSubjectAndVideoclassify', 'newGetIndexRank', 'newGetIndexRecommond']);
      answerAll();
      await w.flush();
      expect(w.p.images.downloads).toContain('http://korvi.test/s.jpg');
      expect(home().querySelectorAll('.korvi-tile:not(.korvi-standin)')).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(500);
      await w.flush();
      expect(asked()).toHaveLength(4);
      expect(home().querySelectorAll('[data-home="hot"] .korvi-tile')).toHaveLength(4);
      // A picture that has already been fetched leaves 'null' here instead of its address, so this
      // shows that the early download was put to use.
      expect(home().querySelector<HTMLImageElement>('.korvi-subject-cover img')!.getAttribute('data-remote')).toBe('null');
      // The answers serve one refresh only: a pull asks again.
      w.p.ui.pull(home());
      expect(asked().slice(4)).toEqual(['getBannerList', 'newGetIndexSubjectAndVideoclassify', 'newGetIndexRank', 'newGetIndexRecommond']);
    });

    // Covers two rules at once: which pictures are fetched early, namely those in view, and in
    // what order, with those higher on the screen going first.
    it('asks for the covers of the tiles in view with their answer, after the pictures above them, before the screen is drawn', async () => {
      started();
      // The stand-ins hold the tiles' places: the hot section's first row is in view, the rest below the window.
      const win = document.defaultView!;
      const box = (top: number) => ({ top, bottom: top + 120, left: 0, right: 180, width: 180, height: 120, x: 0, y: top, toJSON: () => ({}) }) as DOMRect;
      for (const section of ['hot', 'recommend']) {
        home().querySelectorAll<HTMLElement>(`[data-home="${section}"] .korvi-standin`).forEach((el, i) => {
          el.getBoundingClientRect = () => box(section === 'hot' && i < 2 ? win.innerHeight - 100 : win.innerHeight + 50 + i * 130);
        });
      }
      const pics = (prefix: string, n: number) => ok({ vname: prefix, arr: Array.from({ length: n }, (_, i) => video({ id: i + 1, picture: `/${prefix}${i}.jpg` })) });
      // The hot list comes first of all: its covers still wait for the banner's and the categories' pictures.
      w.p.http.reply('index/newGetIndexRank', pics('h', 4));
      w.p.http.reply('index/newGetIndexRecommond', pics('r', 6));
      await w.flush();
      expect(w.p.images.downloads).toEqual([]);
      w.p.http.reply('index/getBannerList', ok([{ img_thumb: '/b1.jpg' }, { img_thumb: '/b2.jpg' }]));
      w.p.http.reply('index/newGetIndexSubjectAndVideoclassify', grid(2));
      await w.flush();
      // The stand-ins' places are read at the frame that lays them out.
      await vi.advanceTimersByTimeAsync(16);
      // Gives the picture's place in the download order, or -1 if it was not fetched; the checks
      // below use it for both questions.
      const at = (u: string) => w.p.images.downloads.indexOf(`http://korvi.test${u}`);
      expect(['/h0.jpg', '/h1.jpg', '/b1.jpg', '/s.jpg', '/i0.jpg', '/i1.jpg'].map(at)).not.toContain(-1);
      // The third and fourth hot covers and the first recommended one lie below the window, and b2
      // is the banner's second slide, so none of them is fetched yet.
      expect(['/h2.jpg', '/h3.jpg', '/r0.jpg', '/b2.jpg'].map(at)).toEqual([-1, -1, -1, -1]);
      // The earlier of the two covers must come after the latest of the pictures above, so neither
      // cover can slip in between them.
      expect(Math.min(at('/h0.jpg'), at('/h1.jpg'))).toBeGreaterThan(Math.max(at('/b1.jpg'), at('/s.jpg'), at('/i1.jpg')));
      // Nothing drawn yet: the screen keeps its 500 ms wait, then shows the covers it already has.
      expect(home().querySelectorAll('.korvi-tile:not(.korvi-standin)')).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(500);
      await w.flush();
      const covers = [...home().querySelectorAll<HTMLImageElement>('[data-section="hot"] .korvi-tile-cover img')];
      // The two covers fetched early have no address left to load, while the two from below the
      // window still carry theirs. The next check makes sure that h0 was not downloaded a second
      // time.
      expect(covers.map((i) => i.getAttribute('data-remote'))).toEqual(['null', 'null', 'http://korvi.test/h2.jpg', 'http://korvi.test/h3.jpg']);
      expect(w.p.images.downloads.filter((u) => u.endsWith('/h0.jpg'))).toHaveLength(1);
    });

    // The first four requests are the early ones, and one of them is lost. The refresh then
    // repeats that one alone and takes the other three answers as they are.
    it('asks again at the refresh for an answer that never came', async () => {
      started();
      w.p.http.replyOnce('index/newGetIndexRank', failure());
      answerAll();
      await w.flush();
      await vi.advanceTimersByTimeAsync(500);
      await w.flush();
      expect(asked().slice(4)).toEqual(['newGetIndexRank']);
      expect(home().querySelectorAll('[data-home="hot"] .korvi-tile')).toHaveLength(4);
    });

    it('left before its first refresh, it fills when shown again, though the router took its page out meanwhile', async () => {
      started();
      answerAll();
      await w.flush();
      // A kept-alive page leaves the document while another tab shows.
      const page = document.querySelector<HTMLElement>(`.page[data-name="${HOME}"]`)!;
      // Kept before the removal, because a detached page has no parent to ask for its old place.
      const place = page.parentElement!;
      w.p.ui.navigate('routers-index-3');
      page.remove();
      // The 500 ms run out while the page is outside the document. The answers must survive this
      // and still fill the page once it is put back.
      await vi.advanceTimersByTimeAsync(500);
      await w.flush();
      place.appendChild(page);
      w.p.ui.navigate(HOME);
      await w.flush();
      const shown = page.querySelector(`[data-content="${HOME}"]`)!;
      expect(shown.querySelectorAll('[data-home="hot"] .korvi-tile')).toHaveLength(4);
      expect(shown.querySelectorAll('.korvi-cat')).toHaveLength(3);
      expect(shown.querySelectorAll('.korvi-standin')).toHaveLength(0);
      // The early answers served it: nothing was asked twice.
      expect(asked()).toHaveLength(4);
    });
  });

  // The same kind of refusal as on a first load, but now four tiles are on screen. They stay, and
  // the server's message goes into a dialog instead of replacing them.
  it('a non-200 section alerts and keeps what it showed', async () => {
    await vi.advanceTimersByTimeAsync(500);
    answerAll();
    await w.flush();
    w.p.http.reply('index/newGetIndexRank', fail(501, '维护中'));
    w.v.refreshIndexVideo(0);
    await w.flush();
    expect(w.p.ui.openDialog()?.text).toBe('维护中');
    expect(home().querySelectorAll('[data-home="hot"] .korvi-tile')).toHaveLength(4);
  });
});

describe('the search popup', () => {
  const input = () => w.content('popup-about').querySelector<HTMLInputElement>('input[type="search"]')!;
  const enter = () => input().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', keyCode: 13, bubbles: true }));

  // The popup is opened four times in all. A key listener added at each opening would turn the one
  // Enter into four searches.
  it('one Enter sends one search, however often the popup was opened; the input empties after', async () => {
    for (let i = 0; i < 3; i++) {
      w.v.openSearch();
      w.v.closeSearch();
    }
    w.v.openSearch();
    // The input gets the focus with a delay, so the check for it comes after 500 ms.
    await vi.advanceTimersByTimeAsync(500);
    expect(document.activeElement).toBe(input());
    input().value = '猫';
    w.p.http.reply('video/search', ok([video({ id: 3, title: '橘猫' })]));
    enter();
    await w.flush();
    expect(w.p.http.find('video/search')).toHaveLength(1);
    expect(w.fields(w.p.http.last('video/search'))).toEqual({ name: '猫' });
    expect(w.content('popup-about').querySelectorAll('.korvi-tile')).toHaveLength(1);
    expect(input().value).toBe('');
  });

  // The client doesn't hold back an empty name; the server is the one to refuse it, and its
  // message is shown as the toast.
  it('an empty search is sent as it is and a refusal empties the results with a toast', async () => {
    w.v.openSearch();
    w.p.http.reply('video/search', fail(500, '请输入搜索关键字'));
    w.content('popup-about').querySelector<HTMLElement>('.korvi-search-go')!.click();
    await w.flush();
    expect(w.fields(w.p.http.last('video/search'))).toEqual({ name: '' });
    expect(w.p.ui.toasts.at(-1)?.text).toBe('请输入搜索关键字');
  });

  // The search is awaited directly, so its result can be clicked without a flush. The popup has to
  // be closed by the same click that opens the video, or it would cover the detail page.
  it('a result closes the popup and opens the video', async () => {
    w.v.openSearch();
    w.p.http.reply('video/search', ok([video({ id: 3 })]));
    await w.v.index_search();
    w.content('popup-about').querySelector<HTMLElement>('.korvi-tile')!.click();
    expect(w.p.ui.isPopupOpen('#popup-about')).toBe(false);
    expect(w.p.ui.currentPage()).toBe('routers-index-del');
  });
});

describe('lists whose load got no answer', () => {
  const failedLine = (id: string) => w.content(id).querySelector('.korvi-failed');

  // Each row gives a name, the content to look in, the steps that lead to the lost request, and
  // the call that the retry must repeat. The steps stop before the answer, as the shared flush
  // delivers the failure.
  it.each([
    ['more videos', MORE, async () => {
      w.p.http.replyOnce('video/newSearchVideo', failure());
      w.p.ui.navigate(MORE);
      w.v.refreshLookMoreVideos('7');
      await vi.advanceTimersByTimeAsync(200);
    }, 'video/newSearchVideo'],
    ['categories', CATS, async () => {
      // The side-panel list has to succeed here, since without a category the rows would not be
      // asked for. Only the rows' request is lost.
      w.p.http.reply('video/classify', ok([{ id: 1, vname: '搞笑', picture: '' }]));
      w.p.http.replyOnce('video/newClassifyIndex', failure());
      w.p.ui.navigate(CATS, { animate: false });
      await w.flush();
      await vi.advanceTimersByTimeAsync(50);
    }, 'video/newClassifyIndex'],
    ['search', 'popup-about', async () => {
      w.v.openSearch();
      w.p.http.replyOnce('video/search', failure());
      // Not awaited, because the failure is delivered by the flush that follows in the shared
      // part.
      void w.v.index_search();
    }, 'video/search'],
  ])('%s says so with a retry that asks again', async (_n, id, load, call) => {
    await load();
    await w.flush();
    expect(failedLine(id)?.textContent).toMatch(/失败/);
    expect(w.p.ui.preloader.visible).toBe(false);
    const before = w.p.http.find(call).length;
    // A valid but empty answer in the shape each call expects. An empty list is enough: what
    // matters is that the failure line goes away.
    w.p.http.reply(call, ok(call === 'video/newClassifyIndex' ? { res: { vname: '搞笑' }, result: [] } : call === 'video/search' ? [] : { vname: 'x', count: 0, page: 0, shipin: [] }));
    failedLine(id)!.querySelector<HTMLElement>('.korvi-retry')!.click();
    // Long enough for the delays of the different lists, such as the 50 ms of the categories and
    // the 200 ms of more-videos. Exactly one new request is allowed in that time.
    await vi.advanceTimersByTimeAsync(300);
    await w.flush();
    expect(w.p.http.find(call).length).toBe(before + 1);
    expect(failedLine(id)).toBeNull();
  });
});
