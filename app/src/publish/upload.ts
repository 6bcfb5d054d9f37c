// Publishing: the tab bar's "+" gate and the upload popup, the upload screen "routers-index-spsc" with its
// two uploaders, the cover picture, the two category rows and the publication.
import { html, render, type TemplateResult } from 'lit-html';
import './publish.css';
import { onNavbarBack } from '../accounts/dom';
import { contentOf, type Ctx } from '../core/context';
import { asList, text } from '../core/envelope';
import { isIOSHight } from '../core/helpers';
import { safeImg } from '../core/url';
import type { UploadResult } from './chunks';
import { createModuleUploader, MODULE_TEXT, type ModuleUploader, type ModuleView } from './moduleUploader';
import { createPageUploader, LABEL_UPLOAD, type PageUploader } from './pageUploader';
import type { UploadOps } from './ops';

/**
 * This name serves three purposes: the target of `navigate`, the container that `contentOf` looks
 * up, and the page whose back link is bound to `fangqi`. A change must match the markup as well.
 */
export const PAGE_UPLOAD = 'routers-index-spsc';
export const PAGE_RULES = 'routers-index-clrule';
export const PAGE_REWARD = 'routers-index-cljl';
/**
 * A selector for opening and closing the popup. Its content is found separately, through the
 * `data-content` attribute.
 */
const POPUP = '#popup-upload';
/**
 * Stands in the cover frame while there is no cover: at mount, after a reset, and as the fallback
 * handed to `safeImg`.
 */
const ADD_PICTURE = 'img/pladd.png';

export const PUBLISH_TEXT = {
  uploaded: '视频上传成功，请点击发布',
  uploadFirst: '请先上传视频文件',
  noPicture: '未选取有效图片',
  uploadingPicture: '正在上传...',
  pictureFailed: '图片上传失败,请重试',
  incomplete: '请把内容填写完整！',
  published: '您上传的视频已成功发布,我们将在一个工作日之内完成审核,请耐心等待!',
  noAnswer: '网络故障，请检查重试',
} as const;

/**
 * The names of the hidden inputs, used both to build them and to empty them. `completed` fills the
 * first four and `getPicture_fengmian` fills `picture`, so a name added here also needs code that
 * fills it.
 */
const RESULT_FIELDS = ['TYPE', 'list', 'data', 'time', 'picture'] as const;

/**
 * Reports the chosen target through `go` and leaves closing and navigating to `popupGo`.
 */
function popupTemplate(go: (to: 'upload' | 'rules' | 'reward') => void): TemplateResult {
  return html`<div class="navbar"><div class="navbar-bg"></div><div class="navbar-inner">
      <div class="left"><a class="link popup-close" role="button" aria-label="关闭">关闭</a></div><div class="title">上传视频</div><div class="right"></div></div></div>
    <div class="pub-popup">
      <a class="pub-popup-go" role="button" @click=${() => go('upload')}><img src="img/p2r.png" alt="" /><span>上传</span></a>
      <p><a class="link-text" role="button" @click=${() => go('rules')}>『上传须知』</a></p>
      <p>分享你的精彩视频，有<a class="link-text" role="button" @click=${() => go('reward')}>酬劳奖励</a>哦</p>
    </div>`;
}

/**
 * Rendered once per form. Later changes to labels, visibility and values are written straight to
 * the elements, found by their `data-pub` and `name` attributes, so those attributes must stay in
 * step with the code in `createUpload`.
 */
function screenTemplate(on: {
  cover(): void; fileReady(e: Event): void; upload(): void; publish(): void; pick(): void;
}): TemplateResult {
  // The buttons have type "button", but Enter in the title field can still submit the form, which
  // would reload the page and lose the entries.
  return html`<form class="pub-form" @submit=${(e: Event) => e.preventDefault()}>
    <p class="pub-h" id="pub-h1">请选择视频分类（一级分类）</p>
    <div class="pub-cells" data-row="1" role="group" aria-labelledby="pub-h1"></div>
    <p class="pub-h" id="pub-h2">请选择视频分类（二级分类）</p>
    <div class="pub-cells" data-row="2" role="group" aria-labelledby="pub-h2"></div>
    <button type="button" class="pub-cover" @click=${on.cover}><img data-pub="cover" src=${ADD_PICTURE} alt="视频封面" /><span>（请点击上传视频封面图片）</span></button>
    <input class="pub-input" name="title" placeholder="请输入标题(不超过30字)" aria-label="标题" autocomplete="off" />
    <textarea class="pub-input" name="describe" placeholder="请输入视频描述(不超过150字)" aria-label="视频描述"></textarea>
    ${RESULT_FIELDS.map((n) => html`<input type="hidden" name=${n} value="" />`)}
    <button type="button" class="button button-outline pub-picker" data-pub="picker" hidden @click=${on.pick}>选择视频</button>
    <label class="pub-chooser" data-pub="chooser"><span data-pub="chooser-label">选择视频</span>
      <input type="file" accept="video/*" aria-label="选择视频" @change=${on.fileReady} /></label>
    <div class="pub-progress" data-pub="bar" hidden role="progressbar" aria-label="上传进度" aria-valuemin="0" aria-valuemax="100">
      <div class="pub-progress-fill" data-pub="fill"></div><span class="pub-progress-label" data-pub="label"></span></div>
    <img class="pub-preview" data-pub="preview" hidden alt="视频预览" />
    <div class="pub-buttons">
      <button type="button" class="button button-fill" data-pub="upload" hidden @click=${on.upload}>上传</button>
      <button type="button" class="button button-fill" data-pub="publish" hidden @click=${on.publish}>发布</button>
    </div>
  </form>`;
}

/**
 * Holds the state of one upload screen. `form` stays null until `mountScreen` has run, and `el`,
 * `field` and `row` rely on it, so the screen must be mounted before an uploader reports to `view`
 * or a form action runs.
 */
export function createUpload(ctx: Ctx) {
  const { p } = ctx;
  let form: HTMLFormElement | null = null;
  const el = <T extends HTMLElement = HTMLElement>(name: string) => form!.querySelector<T>(`[data-pub="${name}"]`)!;
  const field = (name: string) => form!.querySelector<HTMLInputElement | HTMLTextAreaElement>(`[name="${name}"]`)!;
  const row = (n: 1 | 2) => form!.querySelector<HTMLElement>(`[data-row="${n}"]`)!;
  // The module uploader needs the container's modules: a browser on an iPhone has none, and sends pages.
  const iosHigh = () => isIOSHight(p.sys) && p.videoModules !== undefined;

  // The one set of display operations handed to both uploaders. They report progress and results
  // through it and need not know the form's elements; its `completed` leads to the shared function
  // below.
  const view: ModuleView = {
    button(label) {
      el('upload').textContent = label;
    },
    showBar(show) {
      el('bar').hidden = !show;
    },
    bar(width, label) {
      el('fill').style.width = width;
      el('label').textContent = label;
      // Turns the CSS width into the plain number that a progressbar role expects: '45%' becomes
      // 45, and an empty or unreadable width becomes 0 instead of NaN.
      el('bar').setAttribute('aria-valuenow', String(parseFloat(width) || 0));
    },
    alert: (t) => p.ui.alert(t),
    toast: (t) => ctx.ui.showToast(t),
    completed: (r) => completed(r),
    pickerLabel(t) {
      el('picker').textContent = t;
    },
    showPicker(show) {
      el('picker').hidden = !show;
    },
    // A null label hides the button and clears its text; a string sets the text and shows the
    // button.
    uploadButton(label) {
      el('upload').textContent = label ?? '';
      el('upload').hidden = label === null;
    },
    showPublish(show) {
      el('publish').hidden = !show;
    },
    // Null means the work has ended and takes the progress display down; a string puts it up with
    // that text.
    loading(t) {
      if (t === null) ctx.ui.apiHideProgress();
      else ctx.ui.apiShowProgress(t, '');
    },
    systemAlert: (t) => p.ui.alert(t),
  };

  const pageUploader: PageUploader = createPageUploader({ p, url: ctx.settings.CHUNK_API, view });
  // Made on the first call of `modules` and kept, so that the pick, the upload and the reset work
  // on the same uploader. Without video modules it stays null, and the callers' `?.` turns their
  // calls into no-ops.
  let moduleUploader: ModuleUploader | null = null;
  const modules = () => {
    if (!moduleUploader && p.videoModules) moduleUploader = createModuleUploader({ p, modules: p.videoModules, url: ctx.settings.CHUNK_API, view });
    return moduleUploader;
  };

  // Moves an uploader's result into the form: APPNAME goes to `list` and STREAMNAME to `data`. The
  // result's own picture feeds just the preview, since `picture` is reserved for the cover chosen
  // later. Showing the publish button at the end is also what unlocks the cover choice.
  function completed(r: UploadResult): void {
    field('TYPE').value = r.TYPE;
    field('list').value = r.APPNAME;
    field('data').value = r.STREAMNAME;
    field('time').value = r.time;
    el('picker').hidden = true;
    const preview = el<HTMLImageElement>('preview');
    preview.src = safeImg(r.picture, '');
    preview.hidden = false;
    p.ui.alert(PUBLISH_TEXT.uploaded);
    el('upload').textContent = LABEL_UPLOAD;
    el('upload').hidden = true;
    el('publish').hidden = false;
    el('bar').hidden = true;
    view.bar('100%', '100%');
  }

  // Called from both the popup and the page init, whichever comes first. The second call returns
  // at once, which keeps the entries and avoids a second back handler.
  function mountScreen(): void {
    if (form) return;
    const host = contentOf(ctx.doc, PAGE_UPLOAD);
    const box = ctx.doc.createElement('div');
    host.appendChild(box);
    // The handlers are arrow functions because `api` is declared further down; it is looked up
    // when the user taps.
    render(screenTemplate({
      cover: () => api.load_fengmian(),
      fileReady: (e) => api.fileReady((e.target as HTMLInputElement).files?.[0] ?? null),
      upload: () => api.upload_init(),
      publish: () => void api.publishFeed(),
      pick: () => void modules()?.getVideo(),
    }), box);
    // Has to come after `render`, which creates the form in the box.
    form = box.querySelector('form');
    onNavbarBack(ctx, PAGE_UPLOAD, () => api.fangqi());
  }

  // Fills one category row. An empty list clears it, and without `onTap` a tap just marks the
  // cell, as in the second row, whose choice is read from the DOM on publishing.
  function cells(n: 1 | 2, names: string[], onTap?: (name: string) => void): void {
    const tap = (e: Event, name: string) => {
      // Walks the whole row so that one cell at most is active, and keeps `aria-pressed` in step
      // with the class.
      for (const b of row(n).querySelectorAll('.pub-cell')) {
        b.classList.toggle('active', b === e.currentTarget);
        b.setAttribute('aria-pressed', String(b === e.currentTarget));
      }
      onTap?.(name);
    };
    // A fresh container each time, so that no cell keeps an old active state.
    const box = ctx.doc.createElement('div');
    row(n).replaceChildren(box);
    render(html`${names.map((name) => html`<button type="button" class="pub-cell" aria-pressed="false" @click=${(e: Event) => tap(e, name)}>${name}</button>`)}`, box);
  }

  /** Steps 2 to 4 of abandoning, for the uploader in use. */
  function resetScreen(): void {
    // Nothing has been mounted yet, so there is nothing to reset.
    if (!form) return;
    // Both rows are emptied, not just unmarked. The first level is loaded again when the screen is
    // next opened through the popup.
    cells(1, []);
    cells(2, []);
    for (const n of ['title', 'describe', ...RESULT_FIELDS]) field(n).value = '';
    // A browser fires `change` only when the selection differs, so without this the same file
    // could not be chosen twice in a row.
    form.querySelector<HTMLInputElement>('input[type=file]')!.value = '';
    el<HTMLImageElement>('cover').src = ADD_PICTURE;
    const preview = el<HTMLImageElement>('preview');
    preview.hidden = true;
    preview.removeAttribute('src');
    el('upload').hidden = true;
    el('publish').hidden = true;
    // The same test as in `spscInit`, so the branch fits the controls on show. The module branch
    // has to bring the picker back because `completed` hid it. Both branches end by resetting
    // their uploader's own state.
    if (iosHigh()) {
      el('label').textContent = '0%';
      el('bar').hidden = true;
      el('picker').hidden = false;
      el('picker').textContent = MODULE_TEXT.choose;
      modules()?.reset();
    } else {
      view.bar('0', '');
      el('chooser-label').textContent = '选择视频';
      pageUploader.reset();
    }
  }

  const api: UploadOps = {
    // Opens the popup only for the exact string 'true'. 'false', null or an absent accounts
    // feature fall into the first branch, which opens the login popup if it can.
    upload_pan(): void {
      if (ctx.features.accounts?.isLogined() !== 'true') {
        ctx.features.accounts?.openLoginPopup();
        return;
      }
      const box = ctx.doc.querySelector<HTMLElement>('[data-content="popup-upload"]');
      // Rendered just for an empty container; later openings reuse the links and their handlers.
      if (box && !box.hasChildNodes()) render(popupTemplate((to) => api.popupGo(to)), box);
      p.ui.openPopup(POPUP);
    },

    // Takes the popup away before changing the page. For the upload, the form must be mounted
    // before `shipinfenlei` runs, because the answer is drawn into its first row. The request is
    // not awaited, so the page appears without waiting for it.
    popupGo(to: 'upload' | 'rules' | 'reward'): void {
      p.ui.closePopup(POPUP);
      if (to === 'upload') {
        mountScreen();
        p.ui.navigate(PAGE_UPLOAD);
        void api.shipinfenlei();
      } else if (to === 'rules') {
        p.ui.navigate(PAGE_RULES);
      } else {
        p.ui.navigate(PAGE_REWARD);
        void ctx.features.my?.cljl();
      }
    },

    /** Page init of the upload screen: which uploader's controls show. */
    spscInit(): void {
      // Covers an entry that did not come through the popup; otherwise the form is already there.
      mountScreen();
      const high = iosHigh();
      el('chooser').hidden = high;
      el('picker').hidden = !high;
      if (high) {
        el('upload').hidden = true;
        el('bar').hidden = true;
      }
    },

    // Loads the first level. With no envelope the row stays as it is, and a code other than 200
    // shows the server's message. Each cell drawn here loads its second level when tapped.
    async shipinfenlei(): Promise<void> {
      const env = await ctx.rest.formPost('video', 'classify');
      if (!env) return;
      if (env.code !== 200) return p.ui.alert(env.message);
      cells(1, asList(env.data).map((c) => text(c.vname)), (name) => void api.erjichuanzhi(name));
    },

    // A successful answer replaces the whole second row, so a choice made under another
    // first-level category goes with it and a new one is needed before publishing.
    async erjichuanzhi(name: string): Promise<void> {
      const env = await ctx.rest.formPost('video', 'tclassify', { name });
      if (!env) return;
      if (env.code !== 200) return p.ui.alert(env.message);
      cells(2, asList(env.data).map((c) => text(c.vname)));
    },

    fileReady(file: File | null): void {
      pageUploader.fileReady(file);
      el('upload').hidden = false;
      el('chooser-label').textContent = '已选择';
    },

    // Decides by the same test that picked the visible control, so the upload goes to the uploader
    // that holds the chosen file.
    upload_init(): void {
      if (iosHigh()) void modules()?.upload_init();
      else pageUploader.upload_init();
    },

    load_fengmian(): void {
      // The publish button doubles as the record that a video is uploaded: `completed` shows it
      // and a reset hides it. Code that toggles it for another reason would also open or close the
      // cover choice.
      if (el('publish').hidden) return p.ui.alert(PUBLISH_TEXT.uploadFirst);
      p.ui.actions([
        [{ text: '拍照', onClick: () => void api.getPicture_fengmian(1) }, { text: '从手机相册选择', onClick: () => void api.getPicture_fengmian(2) }],
        [{ text: '取消', color: 'red' }],
      ]);
    },

    // Source 1 is the camera and 2 the album, matching the sheet above. The steps are pick,
    // upload, then show and store; the old cover stays in place unless a usable address comes
    // back.
    async getPicture_fengmian(source: 1 | 2): Promise<void> {
      const picked = await p.media.pick({ source: source === 1 ? 'camera' : 'album', kind: 'picture' });
      if (!picked) return ctx.ui.showToast(PUBLISH_TEXT.noPicture);
      ctx.ui.apiShowProgress(PUBLISH_TEXT.uploadingPicture, '');
      let env;
      // The progress display must come down even if the upload throws; the error itself still goes
      // on to the caller.
      try {
        env = await ctx.features.accounts?.uploadPicture(picked.blob, 'pic2', picked.name);
      } finally {
        ctx.ui.apiHideProgress();
      }
      // Anything but a string counts as no address. An answer with null data and a message shows
      // that message; no answer at all, or an empty message, shows `pictureFailed`.
      const url = typeof env?.data === 'string' ? env.data : '';
      if (!env || url === '') return p.ui.alert(env?.message || PUBLISH_TEXT.pictureFailed);
      el<HTMLImageElement>('cover').src = safeImg(url, ADD_PICTURE);
      // The field keeps the address as the server gave it, while the image above shows what
      // `safeImg` returned for it.
      field('picture').value = url;
    },

    // Collects the values from the DOM, checks them, sends them and then resets the screen. The
    // preloader goes up first, so each way out has to take it down: the incomplete branch by
    // itself, the request through `finally`.
    async publishFeed(): Promise<void> {
      ctx.ui.showPreloader();
      const v = (n: string) => field(n).value;
      // The name of the marked second-level cell. With none marked it is empty, so the check below
      // also enforces a category choice.
      const vname = row(2).querySelector('.pub-cell.active')?.textContent ?? '';
      const values = { title: v('title'), describe: v('describe'), time: v('time'), data: v('data'), list: v('list'), type: v('TYPE'), picture: v('picture'), vname };
      // Just the empty string counts as missing. Nothing is trimmed or measured: ' 描述 ' passes and
      // is sent with its spaces.
      if (Object.values(values).some((x) => x === '')) {
        p.ui.alert(PUBLISH_TEXT.incomplete);
        ctx.ui.hidePreloader();
        return;
      }
      let env;
      try {
        env = await ctx.rest.formPost('video', 'upload', values);
      } finally {
        ctx.ui.hidePreloader();
      }
      if (!env) return p.ui.alert(PUBLISH_TEXT.noAnswer);
      if (env.code !== 200) return p.ui.alert(env.message);
      // Comes after both failure checks, so a refused or unanswered publication leaves the form
      // filled for another try.
      resetScreen();
      // The step back is tied to the alert's dismissal and follows one second later, so the
      // message stays on the upload screen for as long as the user reads it.
      p.ui.alert(PUBLISH_TEXT.published, undefined, () => setTimeout(() => p.ui.back(), 1000));
    },

    // Bound to the navbar's back link when the screen is mounted. It leaves the page first and
    // then empties the form, since the form stays mounted and would otherwise show old entries
    // next time.
    fangqi(): void {
      p.ui.back();
      resetScreen();
    },
  };

  return api;
}

/**
 * Comes out as `UploadOps`, because `api` is annotated with it; a new method has to be declared
 * there before it can be added to the object.
 */
export type UploadFeature = ReturnType<typeof createUpload>;
