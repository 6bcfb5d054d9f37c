// The fake page UI runs the screens' hooks in the order the web one (Framework7's router) does.
import { describe, expect, test } from 'vitest';
import { createFakePlatform } from './fake';
import type { PageUI } from './types';
import { createF7UI } from './web/ui';

const PAGES = ['home', 'more', 'detail'];

function mount(): HTMLElement[] {
  // Replacing the whole body gives each scenario a fresh DOM, so no screen left by an earlier
  // router run is carried over. Screens start out in the hidden store, outside the view.
  document.body.innerHTML = `<div id="app"><div class="view view-main"></div><div id="page-store" hidden></div></div>`;
  const store = document.getElementById('page-store')!;
  // The result keeps the order of PAGES, which lets the start step pair each id with `els[i]`.
  return PAGES.map((id) => {
    const el = document.createElement('div');
    el.className = 'page';
    el.dataset.name = id;
    el.innerHTML = '<div class="page-content"></div>';
    store.appendChild(el);
    return el;
  });
}

async function scenario(ui: PageUI): Promise<string[]> {
  const log: string[] = [];
  const els = mount();
  for (const id of PAGES) {
    ui.onPageInit(id, (p) => log.push(`init ${p}`));
    ui.onPageBeforeIn(id, (p) => log.push(`in ${p}`));
  }
  const step = async (label: string, fn: () => void) => {
    log.push(`- ${label}`);
    fn();
    // The pause lets hooks that run after `fn` returns reach the log before the closing "=" entry;
    // without it they could land under the next step's label.
    await new Promise((r) => setTimeout(r, 20));
    log.push(`= ${ui.currentPage()}`);
  };
  await step('start', () => ui.startRouter(PAGES.map((pageId, i) => ({ pageId, el: els[i] })), 'home'));
  await step('more', () => ui.navigate('more', { animate: false }));
  await step('detail', () => ui.navigate('detail', { animate: false }));
  await step('back', () => ui.back());
  await step('detail again', () => ui.navigate('detail', { animate: false }));
  await step('home', () => ui.navigate('home', { animate: false }));
  // Navigating to the screen already shown must run no hook, so this step logs only its label and
  // "= home".
  await step('same screen', () => ui.navigate('home', { animate: false }));
  // With `reload` the new screen takes the place of the current history entry. Before this step
  // the history is home, more, detail, home; afterwards it is home, more, detail, more, so the
  // following back lands on detail, not home.
  await step('reload in place of', () => ui.navigate('more', { animate: false, reload: true }));
  await step('back after reload', () => ui.back());
  return log;
}

describe('page hooks', () => {
  test('init once on the first visit, before-in on every visit, start screen included', async () => {
    const fake = await scenario(createFakePlatform().ui);
    expect(fake).toEqual([
      '- start', 'init home', 'in home', '= home',
      '- more', 'init more', 'in more', '= more',
      '- detail', 'init detail', 'in detail', '= detail',
      '- back', 'in more', '= more',
      '- detail again', 'in detail', '= detail',
      '- home', 'in home', '= home',
      '- same screen', '= home',
      '- reload in place of', 'in more', '= more',
      '- back after reload', 'in detail', '= detail',
    ]);
  });

  test('the web router agrees', async () => {
    const web = await scenario(createF7UI(document, { theme: "ios", animate: false }));
    // Both logs are compared whole, so a hook that runs under another step or in another order
    // fails too.
    expect(web).toEqual(await scenario(createFakePlatform().ui));
  });
});
