// The operator console: sign-in (password, then the authenticator's code), then one page per kind of work.
// Every server text goes through lit-html's escaping; addresses into src only when they are this server's files.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { unsafeHTML } from 'lit-html/directives/unsafe-html.js';
import { sanitizeDetails } from '../../app/src/mall/richText';
import { get, ownFile, post, uploadPicture, whenSignedOut, type Answer } from './api';

/**
 * What an operator may open. `may` lets 'admin' through every check, so a page's `roles` list
 * names the other roles that get in and need not repeat 'admin'.
 */
type Role = 'moderator' | 'shop' | 'finance' | 'admin';
interface Me { name: string; role: Role; idleMinutes: number }
/**
 * The sign-in form on screen. After the first form the server chooses the order: each answer may
 * carry `next`, which signInStep copies into `step`, and signInView has one case for each value.
 */
type Step = 'login' | 'password' | 'enrol' | 'totp';

/**
 * A page is split in two: `load` fetches into the shared `data` and waits for the answers, `view`
 * builds the markup from whatever `data` holds at that moment. `view` runs on every draw, so it
 * must cope with data that has not arrived and must not start requests itself.
 */
interface PageDef {
  title: string;
  roles: Role[] | 'any';
  load(): Promise<void>;
  view(): TemplateResult;
}

const root = document.getElementById('app')!;
// The page's own "loading" line goes once the console draws (lit-html keeps what it did not render).
root.replaceChildren();
// Stays up until `start` has its answer and draws the sign-in form or the shell into the same
// root, where lit-html replaces what it rendered before.
render(html`<p class="loading" role="status">加载中…</p>`, root);
/**
 * Null means nobody is signed in. `draw` chooses between sign-in and shell by this value, and
 * `may` refuses every role while it is null.
 */
let me: Me | null = null;
let step: Step = 'login';
/**
 * The one message line, shared by sign-in and pages. A new message replaces the old one; changing
 * the page or finishing a sign-in step clears it.
 */
let notice: { text: string; bad: boolean } | null = null;
/**
 * One flag for the whole console, shared by act, signInStep, oneTimeAct and pickPicture. While one
 * of them runs, the others return at once and their request is dropped, not queued. Whoever sets
 * it must clear it in a `finally`, or the buttons bound to it would stay disabled.
 */
let busy = false;
/** The password typed at sign-in, kept in memory only until it is changed (the one-time one). */
let typedPassword = '';
/**
 * Filled from the 'enrol' answer and drawn by signInView as the QR picture and the key to type by
 * hand. It is dropped as soon as sign-in is complete.
 */
let enrolment: { secret: string; qr: string } | null = null;

/**
 * Decides which tabs the menu shows and which pages the address may open. 'any' still needs
 * somebody signed in, because the null check comes first.
 */
const may = (roles: Role[] | 'any') => me !== null && (roles === 'any' || me.role === 'admin' || roles.includes(me.role));
/**
 * Takes milliseconds since 1970. Null, zero, a negative number or anything that is not a number
 * gives a dash instead of a date in 1970.
 */
const when = (ms: unknown) => (typeof ms === 'number' && ms > 0 ? new Date(ms).toLocaleString('zh-CN', { hour12: false }) : '—');
/**
 * Coin amounts travel as whole hundredths and are divided only for display: 1250 becomes "12.50
 * 金币". Null reads as 0, while undefined would show NaN, so pass only fields that are present.
 */
const coins = (n: unknown) => `${(Number(n) / 100).toFixed(2)} 金币`;
/**
 * Anything but a string or a number becomes an empty string, so a count that has not loaded yet
 * shows as blank and not as "undefined".
 */
const text = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');

/**
 * Turns an answer into the notice. On code 200 the caller's `okText` wins over the server's
 * message; on any other code `okText` is ignored and the server's message is shown, or a general
 * failure text if it is empty. It does not draw, so the caller must.
 */
function say(a: Answer, okText?: string) {
  notice = a.code === 200 ? { text: okText ?? (a.message || '操作成功'), bad: false } : { text: a.message || '操作失败', bad: true };
}

/**
 * Returns the text exactly as typed; callers trim where spaces matter. A name the form does not
 * have gives ''. It is no use for a checkbox, whose `value` is the same ticked or not, so those
 * are read through `checked` where they are needed.
 */
function field(form: HTMLFormElement, name: string): string {
  const el = form.elements.namedItem(name);
  return el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement ? el.value : '';
}

/** Runs one change: the button stays disabled until the answer, which is shown; the page reloads its data. */
async function act(path: string, body: Record<string, unknown>, after?: () => Promise<void>) {
  // Stops a second click or submit that arrives before the disabled button is drawn.
  if (busy) return;
  busy = true;
  draw();
  try {
    // A lost connection does not throw here: it comes back as code 0 and is shown by `say` like a
    // refusal from the server.
    const a = await post(path, body);
    say(a);
    // Only a success refreshes data; a refusal leaves the page as it was, with the typed values
    // still in its forms. `after` replaces the default refresh, so a caller that passes one must
    // load the page itself. `current()` is evaluated after the answer, so if the operator has
    // moved to another page meanwhile, that page is the one loaded. If this load fails, its error
    // replaces the success notice.
    if (a.code === 200) await (after ?? (() => current().load()))();
  } finally {
    busy = false;
    draw();
  }
}

// ---- sign-in

async function signInStep(e: Event, path: string, body: Record<string, unknown>) {
  // Must come before the busy check and before the first await. Otherwise a submit made while busy
  // would make the browser send the form itself and leave the console.
  e.preventDefault();
  if (busy) return;
  busy = true;
  draw();
  try {
    // A success has two shapes: with `next` there is another step to show, without it the sign-in
    // is complete.
    const a = await post<{ next?: Step } & Partial<Me>>(path, body);
    // `step` is not touched on a refusal, so the same form stays for another try. The `return`
    // still passes through `finally`, which lifts the busy flag and draws the error.
    if (a.code !== 200) {
      say(a);
      return;
    }
    notice = null;
    if (a.data?.next) {
      step = a.data.next;
      // Enrolment needs a second request for the key and its QR picture. It runs while `busy` is
      // still set, so the code form cannot be sent before the answer is in. If it fails, the step
      // still changes and the form appears with the error but no picture.
      if (step === 'enrol') {
        const en = await post<{ secret: string; qr: string }>('enrol');
        if (en.code === 200) enrolment = en.data;
        else say(en);
      }
    } else {
      // The password was kept only to be sent as `old` in the password step, so it goes once no
      // step is left. `start` then asks the server who is signed in instead of building `me` from
      // this answer, and loads the first page before the busy flag is lifted.
      typedPassword = '';
      enrolment = null;
      await start();
    }
  } finally {
    busy = false;
    draw();
  }
}

/**
 * Builds the form for the current `step`; every form ends in signInStep, which moves `step` on.
 * The inputs are not bound to any state, so what was typed survives the redraws that happen when
 * the busy flag changes.
 */
function signInView(): TemplateResult {
  const body = (() => {
    switch (step) {
      // The password is copied into typedPassword before the request goes out, because this form
      // is gone by the time the password step needs it.
      case 'login':
        return html`<form @submit=${(e: Event) => {
          const f = e.currentTarget as HTMLFormElement;
          typedPassword = field(f, 'password');
          void signInStep(e, 'login', { name: field(f, 'name'), password: typedPassword });
        }}>
          <label>账号<input name="name" autocomplete="username" required></label>
          <label>密码<input name="password" type="password" autocomplete="current-password" required></label>
          <button class="btn primary" ?disabled=${busy}>登录</button>
        </form>`;
      // The two new passwords are compared here, before any request. On a mismatch signInStep is
      // never reached, so this handler has to call preventDefault itself; without it the browser
      // would submit the form and reload the page, losing typedPassword.
      case 'password':
        return html`<p>首次登录，请修改一次性密码。</p>
        <form @submit=${(e: Event) => {
          const f = e.currentTarget as HTMLFormElement;
          if (field(f, 'password') !== field(f, 'again')) {
            e.preventDefault();
            notice = { text: '两次输入的新密码不一致', bad: true };
            return draw();
          }
          void signInStep(e, 'password', { old: typedPassword, password: field(f, 'password') });
        }}>
          <label>新密码（至少10位）<input name="password" type="password" autocomplete="new-password" minlength="10" required></label>
          <label>确认新密码<input name="again" type="password" autocomplete="new-password" minlength="10" required></label>
          <button class="btn primary" ?disabled=${busy}>修改密码</button>
        </form>`;
      // The QR address is used only if it is an inline base64 SVG; anything else gives an empty
      // src, and the key below can still be typed by hand. The code goes to 'totp', the same path
      // as an ordinary sign-in, so a correct first code finishes both enrolment and sign-in.
      case 'enrol':
        return html`<p>用身份验证器应用扫描二维码，然后输入它显示的6位验证码。</p>
        ${enrolment ? html`<img class="qr" src=${enrolment.qr.startsWith('data:image/svg+xml;base64,') ? enrolment.qr : ''} alt="身份验证器二维码">
          <p class="muted">无法扫描时手动输入密钥：<code>${enrolment.secret}</code></p>` : nothing}
        <form @submit=${(e: Event) => void signInStep(e, 'totp', { code: field(e.currentTarget as HTMLFormElement, 'code') })}>
          <label>验证码<input name="code" inputmode="numeric" autocomplete="one-time-code" pattern="[0-9]{6}" required></label>
          <button class="btn primary" ?disabled=${busy}>绑定并登录</button>
        </form>`;
      case 'totp':
        return html`<form @submit=${(e: Event) => void signInStep(e, 'totp', { code: field(e.currentTarget as HTMLFormElement, 'code') })}>
          <label>身份验证器验证码<input name="code" inputmode="numeric" autocomplete="one-time-code" pattern="[0-9]{6}" required></label>
          <button class="btn primary" ?disabled=${busy}>验证</button>
        </form>`;
    }
  })();
  return html`<main class="signin"><h1>Korvi视频 运营后台</h1>${noticeView()}${body}</main>`;
}

/**
 * An error gets the role 'alert', which screen readers announce at once; other messages get the
 * quieter 'status'. With no notice, `nothing` leaves no empty paragraph behind.
 */
function noticeView() {
  return notice ? html`<p class=${notice.bad ? 'notice bad' : 'notice'} role=${notice.bad ? 'alert' : 'status'}>${notice.text}</p>` : nothing;
}

// ---- pages

const ORDER_STATE: Record<number, string> = { 0: '待付款', 1: '待发货', 2: '待收货', 3: '已完成', 5: '已取消' };
/**
 * The withdrawals page offers pay and refuse for states 0 and 1 by testing `state <= 1`, so a new
 * state that is already settled needs a number above 1.
 */
const WD_STATE: Record<number, string> = { 0: '待确认', 1: '待打款', 2: '已打款', 3: '已拒绝' };

/**
 * `address` and `picture` pass through ownFile before they reach the page. `time` is the length of
 * the video, shown as it comes, while `created_at` is a moment in milliseconds.
 */
interface Sub { id: number; title: string; describe: string; picture: string; address: string; vname: string; nikename: string; time: string; created_at: number }
/**
 * One row stands for a video with its reports counted together, not for a single report. Every
 * action on the row sends `video_id`, even the ban of the uploader. Status 1 means the video is
 * still up.
 */
interface Report { video_id: number; title: string; picture: string; address: string; status: number; user_id: number; nikename: string; banned_at: number | null; reports: number; last_at: number; reporters: string }
/**
 * `gold` and `silver` are hundredths, shown through `coins`. A null `banned_at` means the account
 * is in order; otherwise it holds the time of the ban.
 */
interface UserBrief { id: number; phone: string | null; nikename: string; gold: number; silver: number; level: number; created_at: number; banned_at: number | null }
/**
 * The two status numbers here have different meanings: those of orders are read with ORDER_STATE,
 * those of uploads with SUBMISSION_STATE, so 1 is a paid order waiting to ship in one list and an
 * approved video in the other.
 */
interface UserDetail {
  user: UserBrief;
  orders: Array<{ order_sn: string; g_title: string; integral: number; status: number; created_at: number }>;
  uploads: Array<{ id: number; title: string; status: number; created_at: number }>;
  reports: Array<{ video_id: number; title: string; created_at: number }>;
  sessions: number;
}
/**
 * `integral` is the order's amount in hundredths of a coin. An empty `carrier` hides the whole
 * delivery line, including the tracking number.
 */
interface Order { order_sn: string; nikename: string; g_title: string; num: number; integral: number; realname: string; phone: string; address: string; status: number; created_at: number; carrier: string; tracking_no: string }
/**
 * Two amounts in two units: `amount` is hundredths of a coin, `cash_fen` is the money to pay out
 * in fen. Both are divided by 100 for display, so they look alike and must not be swapped.
 */
interface Withdrawal { id: number; nikename: string; amount: number; cash_fen: number; bank: string; branch: string; card_last4: string; state: number; created_at: number }
interface GoodsRow { id: number; name: string; price: number; stock: number; sold: number; status: number; type_name: string | null }
/**
 * The editor's working copy, changed in place while the form is open. Without `id` it is a new
 * item: the heading changes, and JSON leaves the undefined field out of the request. The first of
 * `pictures` is the one used in lists.
 */
interface GoodsEdit { id?: number; typeId: number | null; name: string; intro: string; price: number; originalPrice: number; stock: number; details: string; onSale: boolean; properties: Array<{ name: string; value: string }>; picture: string; pictures: string[] }
interface GoodsType { id: number; name: string; parent: string }
interface Banner { id: number; img_thumb: string; sort: number }
interface Subject { id: number; title: string; img_thumb: string; res_id: number; video_title: string }
/**
 * A null `parent_id` marks a top-level category. `on_home` is a number and only 1 ticks the box,
 * although the change is sent back as a boolean.
 */
interface Category { id: number; parent_id: number | null; vname: string; sort: number; on_home: number; video_count: number }
interface HomeContent { banners: Banner[]; subjects: Subject[]; shopBanners: Banner[]; categories: Category[]; recommended: Array<{ id: number; title: string }>; hotGoods: Array<{ id: number; name: string }> }
interface OperatorRow { id: number; name: string; role: Role; disabled: number; created_at: number }
/**
 * Amounts are in hundredths, but `rows` is a plain count and is not divided. `addsUp` is the
 * server's verdict; the page shows it and does not work out the sum again.
 */
interface Figure { opening: number; closing: number; coinsIn: number; coinsOut: number; addsUp: boolean; byReason: Array<{ reason: string; coins_in: number; coins_out: number; rows: number }> }
/**
 * `amount` is money in fen, not coins. A charge counts as paid once `credited_at` is set; null
 * shows it as unpaid.
 */
interface Charge { id: string; order_no: string; nikename: string; amount: number; channel: string; credited_at: number | null; created_at: number }
interface LedgerLine { id: number; amount: number; balance: number; reason: string; ref: string; created_at: number }
/**
 * `before` and `after` are already text and are shown as they stand; null leaves the cell blank.
 */
interface AuditRow { id: number; operator_name: string; action: string; object: string; before: string | null; after: string | null; at: number }

/**
 * The one store behind all pages: `load` functions fill it, views read it, handlers write the
 * filters. It outlives a change of page, so a search is still there when the operator comes back;
 * only `edit` and `oneTime` are dropped on the way. Nothing watches it, so every write must be
 * followed by `draw` or `reload`.
 */
const data: {
  overview?: Record<string, number>;
  review: Sub[];
  reports: Report[];
  users: UserBrief[];
  userQuery: string;
  user?: UserDetail;
  orders: Order[];
  orderStatus: string;
  orderQuery: string;
  withdrawals: Withdrawal[];
  wdDone: boolean;
  audit: AuditRow[];
  auditFilter: { operator: string; action: string; object: string };
  operators: OperatorRow[];
  /** A one-time password just made, shown once. */
  oneTime?: { name: string; password: string };
  /**
   * Undefined until the first answer, and the home page draws nothing in its place.
   */
  home?: HomeContent;
  /**
   * Address of a picture already uploaded for a subject that has not been added yet. Empty keeps
   * the add button disabled.
   */
  subjectImg: string;
  goods: GoodsRow[];
  goodsQuery: string;
  edit?: GoodsEdit;
  types: GoodsType[];
  day: string;
  figure?: { gold: Figure; silver: Figure };
  charges: Charge[];
  ledgerUser: string;
  /**
   * Chosen together with `ledgerUser` and sent with it, so the ledger on screen covers one kind of
   * coin at a time.
   */
  ledgerKind: 'gold' | 'silver';
  ledger?: { user: UserBrief; rows: LedgerLine[] };
} = { operators: [], subjectImg: '', goods: [], goodsQuery: '', types: [], day: '', charges: [], ledgerUser: '', ledgerKind: 'gold', review: [], reports: [], users: [], userQuery: '', orders: [], orderStatus: '1', orderQuery: '', withdrawals: [], wdDone: false, audit: [], auditFilter: { operator: '', action: '', object: '' } };

/**
 * `put` runs only on code 200. On a failure the old data stays where it was and the error goes to
 * the notice, so a failed refresh does not empty a table. It neither draws nor touches the loading
 * flag; the caller sees to both.
 */
async function load<T>(path: string, query: Record<string, string | number | undefined>, put: (d: T) => void) {
  const a = await get<T>(path, query);
  if (a.code === 200) put(a.data);
  else say(a);
}

/**
 * Only for the uploads listed in userView. As with the other state tables, a number that is not
 * listed shows as blank.
 */
const SUBMISSION_STATE: Record<number, string> = { 0: '审核中', 1: '已通过', 2: '未通过' };

/**
 * The key is the name in the address (`#/orders`) and the order of the keys is the order of the
 * menu. `overview` must stay and must stay open to 'any', because pageName falls back to it
 * without asking `may` again.
 */
const pages: Record<string, PageDef> = {
  overview: {
    title: '概览',
    roles: 'any',
    load: () => load<Record<string, number>>('overview', {}, (d) => (data.overview = d)),
    // Before the first answer the cards are drawn with blank numbers. They are not filtered by
    // role: someone in finance who follows the review card stays on the overview, since pageName
    // refuses that page.
    view: () => {
      const o = data.overview ?? {};
      const card = (label: string, n: unknown, to: string) => html`<a class="card" href=${`#/${to}`}><span class="n">${text(n)}</span>${label}</a>`;
      return html`<div class="cards">
        ${card('今日注册', o.signUps, 'users')}${card('待审核视频', o.uploadsWaiting, 'review')}${card('待发货订单', o.ordersToShip, 'orders')}
        ${card('待打款提现', o.withdrawalsToPay, 'withdrawals')}${card('未处理举报', o.reportsOpen, 'reports')}
      </div>`;
    },
  },
  review: {
    title: '视频审核',
    roles: ['moderator'],
    load: () => load<Sub[]>('review', {}, (d) => (data.review = d)),
    // Each video has its own reject form, so the reason is read from the form that was submitted
    // and cannot be mixed up with another row's. Approving needs no text. Either decision goes
    // through `act`, whose refresh fetches the queue again, so the list shows the server's state
    // and is not edited here.
    view: () => (data.review.length === 0 ? html`<p class="muted">没有待审核的视频</p>` : html`<ul class="queue" aria-label="待审核视频">${data.review.map((s) => html`
      <li class="item">
        <video controls preload="metadata" src=${ownFile(s.address)} poster=${ownFile(s.picture)} aria-label=${`视频：${s.title}`}></video>
        <div>
          <h3>${s.title}</h3>
          <p>分类：${s.vname} · 上传者：${s.nikename} · 时长：${s.time} · 提交于 ${when(s.created_at)}</p>
          <p>${s.describe}</p>
          <p><img class="cover" src=${ownFile(s.picture)} alt=${`封面：${s.title}`}></p>
          <div class="row">
            <button class="btn primary" ?disabled=${busy} @click=${() => act('review/decide', { id: s.id, decision: 'approve' })}>通过：${s.title}</button>
          </div>
          <form class="row" @submit=${(e: Event) => {
            e.preventDefault();
            void act('review/decide', { id: s.id, decision: 'reject', reason: field(e.currentTarget as HTMLFormElement, 'reason') });
          }}>
            <label>拒绝原因<input name="reason" maxlength="200" required placeholder="上传者会在我的消息中看到"></label>
            <button class="btn danger" ?disabled=${busy}>拒绝：${s.title}</button>
          </form>
        </div>
      </li>`)}</ul>`),
  },
  reports: {
    title: '举报处理',
    roles: ['moderator'],
    load: () => load<Report[]>('reports', {}, (d) => (data.reports = d)),
    // Taking down is possible only while the status is 1, and banning only while `banned_at` is
    // null, so neither can be sent twice for the same row. Dismissing depends on neither, so
    // reports on a hidden video can still be closed.
    view: () => (data.reports.length === 0 ? html`<p class="muted">没有未处理的举报</p>` : html`<div class="table-wrap" tabindex="0"><table>
      <thead><tr><th scope="col">视频</th><th scope="col">举报次数</th><th scope="col">举报人</th><th scope="col">最近举报</th><th scope="col">上传者</th><th scope="col">操作</th></tr></thead>
      <tbody>${data.reports.map((r) => html`<tr>
        <td>${r.title}${r.status !== 1 ? html` <span class="muted">（已下架）</span>` : nothing}<br><a href=${ownFile(r.address)} target="_blank" rel="noopener">观看：${r.title}</a></td>
        <td>${r.reports}</td><td>${r.reporters}</td><td>${when(r.last_at)}</td>
        <td>${r.nikename}${r.banned_at ? html` <span class="muted">（已封禁）</span>` : nothing}</td>
        <td><div class="row">
          <button class="btn danger" ?disabled=${busy || r.status !== 1} @click=${() => act('reports/hide', { videoId: r.video_id })}>下架：${r.title}</button>
          <button class="btn" ?disabled=${busy} @click=${() => act('reports/dismiss', { videoId: r.video_id })}>驳回举报：${r.title}</button>
          <button class="btn danger" ?disabled=${busy || r.banned_at !== null} @click=${() => act('reports/ban', { videoId: r.video_id })}>封禁上传者：${r.nikename}</button>
        </div></td></tr>`)}</tbody></table></div>`),
  },
  users: {
    title: '用户管理',
    roles: ['moderator'],
    // Two independent refreshes. The list is fetched only when something was searched, so opening
    // the page does not ask for all users. An open detail is fetched again as well; this is how a
    // ban made in userView shows up right after `act`.
    load: async () => {
      if (data.userQuery) await load<UserBrief[]>('users', { q: data.userQuery }, (d) => (data.users = d));
      if (data.user) await load<UserDetail>('user', { id: data.user.user.id }, (d) => (data.user = d));
    },
    // A new search clears `data.user` first, because an open detail takes precedence over the list
    // and would hide the results. After that come, in order: nothing for an empty query, a line
    // for no match, and the table.
    view: () => html`
      <form class="filters" role="search" @submit=${(e: Event) => {
        e.preventDefault();
        data.userQuery = field(e.currentTarget as HTMLFormElement, 'q').trim();
        data.user = undefined;
        void reload();
      }}>
        <label>搜索用户<input name="q" type="search" .value=${data.userQuery} placeholder="手机号、昵称或ID"></label>
        <button class="btn primary">搜索</button>
      </form>
      ${data.user ? userView(data.user) : data.userQuery === '' ? nothing : data.users.length === 0 ? html`<p class="muted">没有找到用户</p>` : html`<div class="table-wrap" tabindex="0"><table>
        <thead><tr><th scope="col">ID</th><th scope="col">昵称</th><th scope="col">手机号</th><th scope="col">金币</th><th scope="col">注册时间</th><th scope="col">状态</th><th scope="col">操作</th></tr></thead>
        <tbody>${data.users.map((u) => html`<tr><td>${u.id}</td><td>${u.nikename}</td><td>${u.phone ?? ''}</td><td>${coins(u.gold)}</td><td>${when(u.created_at)}</td>
          <td>${u.banned_at ? '已封禁' : '正常'}</td>
          <td><button class="btn" @click=${() => openUser(u.id)}>查看：${u.nikename}</button></td></tr>`)}</tbody></table></div>`}`,
  },
  orders: {
    title: '商城订单',
    roles: ['shop'],
    // The tab for all orders sets the status to '', which `get` leaves out of the query, so no
    // status is sent at all.
    load: () => load<Order[]>('orders', { status: data.orderStatus, q: data.orderQuery }, (d) => (data.orders = d)),
    // Shipping and refunding are offered only in state 1, paid and not yet sent. The tracking
    // pattern is written with two backslashes because the template literal consumes one; the
    // browser must receive `\-`, since it rejects a bare hyphen there and would then ignore the
    // pattern.
    view: () => html`
      <div class="tabs" role="group" aria-label="订单状态">${[['1', '待发货'], ['2', '待收货'], ['3', '已完成'], ['5', '已取消'], ['', '全部']].map(([s, label]) => html`
        <button class="btn" aria-pressed=${data.orderStatus === s ? 'true' : 'false'} @click=${() => {
          data.orderStatus = s;
          void reload();
        }}>${label}</button>`)}</div>
      <form class="filters" role="search" @submit=${(e: Event) => {
        e.preventDefault();
        data.orderQuery = field(e.currentTarget as HTMLFormElement, 'q').trim();
        void reload();
      }}><label>搜索订单<input name="q" type="search" .value=${data.orderQuery} placeholder="订单号或商品名"></label><button class="btn primary">搜索</button></form>
      ${data.orders.length === 0 ? html`<p class="muted">没有订单</p>` : html`<div class="table-wrap" tabindex="0"><table>
        <thead><tr><th scope="col">订单号</th><th scope="col">商品</th><th scope="col">金额</th><th scope="col">收货人</th><th scope="col">状态</th><th scope="col">操作</th></tr></thead>
        <tbody>${data.orders.map((o) => html`<tr>
          <td>${o.order_sn}<br><span class="muted">${when(o.created_at)} · ${o.nikename}</span></td>
          <td>${o.g_title} × ${o.num}</td><td>${coins(o.integral)}</td>
          <td>${o.realname} ${o.phone}<br>${o.address}</td>
          <td>${ORDER_STATE[o.status] ?? ''}${o.carrier ? html`<br><span class="muted">${o.carrier} ${o.tracking_no}</span>` : nothing}</td>
          <td>${o.status === 1 ? html`
            <form class="row" aria-label=${`发货：${o.order_sn}`} @submit=${(e: Event) => {
              e.preventDefault();
              const f = e.currentTarget as HTMLFormElement;
              void act('orders/ship', { sn: o.order_sn, carrier: field(f, 'carrier'), trackingNo: field(f, 'tracking') });
            }}>
              <label>快递公司<input name="carrier" required maxlength="40"></label>
              <label>运单号<input name="tracking" required pattern="[A-Za-z0-9\\-]{4,40}"></label>
              <button class="btn primary" ?disabled=${busy}>发货</button>
            </form>
            <div class="row"><button class="btn danger" ?disabled=${busy} @click=${() => act('orders/refund', { sn: o.order_sn })}>取消并退款：${o.order_sn}</button></div>` : nothing}</td>
        </tr>`)}</tbody></table></div>`}`,
  },
  goods: {
    title: '商品管理',
    roles: ['shop'],
    // The types come along with the list because the editor for a new item picks its first type
    // and fills its select from them without a request of its own.
    load: async () => {
      await load<GoodsRow[]>('goods', { q: data.goodsQuery }, (d) => (data.goods = d));
      await load<GoodsType[]>('goods/types', {}, (d) => (data.types = d));
    },
    // While `data.edit` is set the editor takes the place of the list. A new item starts without
    // an id, off sale and with the first type, or null if there are no types. Nothing has to be
    // fetched for it, so `draw` is enough.
    view: () => (data.edit ? goodsEditor(data.edit) : html`
      <form class="filters" role="search" @submit=${(e: Event) => {
        e.preventDefault();
        data.goodsQuery = field(e.currentTarget as HTMLFormElement, 'q').trim();
        void reload();
      }}>
        <label>搜索商品<input name="q" type="search" .value=${data.goodsQuery} placeholder="商品名称"></label>
        <button class="btn primary">搜索</button>
        <button type="button" class="btn" @click=${() => {
          data.edit = { typeId: data.types[0]?.id ?? null, name: '', intro: '', price: 0, originalPrice: 0, stock: 0, details: '', onSale: false, properties: [], picture: '', pictures: [] };
          draw();
        }}>新增商品</button>
      </form>
      ${data.goods.length === 0 ? html`<p class="muted">没有商品</p>` : html`<div class="table-wrap" tabindex="0"><table>
        <thead><tr><th scope="col">ID</th><th scope="col">名称</th><th scope="col">分类</th><th scope="col">价格</th><th scope="col">库存</th><th scope="col">已售</th><th scope="col">状态</th><th scope="col">操作</th></tr></thead>
        <tbody>${data.goods.map((g) => html`<tr><td>${g.id}</td><td>${g.name}</td><td>${g.type_name ?? ''}</td><td>${coins(g.price)}</td><td>${g.stock}</td><td>${g.sold}</td>
          <td>${g.status === 1 ? '在售' : '已下架'}</td>
          <td><button class="btn" @click=${() => openGoods(g.id)}>编辑：${g.name}</button></td></tr>`)}</tbody></table></div>`}`),
  },
  home: {
    title: '首页内容',
    roles: ['shop'],
    load: () => load<HomeContent>('home', {}, (d) => (data.home = d)),
    view: () => (data.home ? homeView(data.home) : html``),
  },
  withdrawals: {
    title: '提现审核',
    roles: ['finance'],
    // For open requests `done` is undefined and `get` drops it; only the tab for handled ones
    // sends done=1.
    load: () => load<Withdrawal[]>('withdrawals', { done: data.wdDone ? '1' : undefined }, (d) => (data.withdrawals = d)),
    // Shows the coins taken beside the money to pay, so a row with amount 10000 and cash_fen 9500
    // reads "100.00 金币" and "￥95.00". Buttons carry the request number because rows of one user
    // can look the same.
    view: () => html`
      <div class="tabs" role="group" aria-label="提现状态">${([[false, '待打款'], [true, '已处理']] as const).map(([done, label]) => html`
        <button class="btn" aria-pressed=${data.wdDone === done ? 'true' : 'false'} @click=${() => {
          data.wdDone = done;
          void reload();
        }}>${label}</button>`)}</div>
      ${data.withdrawals.length === 0 ? html`<p class="muted">没有提现申请</p>` : html`<div class="table-wrap" tabindex="0"><table>
        <thead><tr><th scope="col">编号</th><th scope="col">用户</th><th scope="col">金币</th><th scope="col">打款金额</th><th scope="col">银行卡</th><th scope="col">申请时间</th><th scope="col">状态</th><th scope="col">操作</th></tr></thead>
        <tbody>${data.withdrawals.map((w) => html`<tr>
          <td>${w.id}</td><td>${w.nikename}</td><td>${coins(w.amount)}</td><td>￥${(w.cash_fen / 100).toFixed(2)}</td>
          <td>${w.bank} ${w.branch}<br>尾号${w.card_last4}</td><td>${when(w.created_at)}</td><td>${WD_STATE[w.state] ?? ''}</td>
          <td>${w.state <= 1 ? html`<div class="row">
            <button class="btn primary" ?disabled=${busy} @click=${() => act('withdrawals/pay', { id: w.id })}>打款：${w.id}号</button>
            <button class="btn danger" ?disabled=${busy} @click=${() => act('withdrawals/refuse', { id: w.id })}>拒绝：${w.id}号</button></div>` : nothing}</td>
        </tr>`)}</tbody></table></div>`}`,
  },
  finance: {
    title: '财务报表',
    roles: ['finance'],
    // The old ledger is cleared before the new one is fetched, so the entries of one user cannot
    // remain under the number of another when the request fails. The day's figures and the charges
    // do keep their old content on a failure. An empty day is left out of the query and the
    // caption then says today.
    load: async () => {
      await load<{ gold: Figure; silver: Figure }>('day', { day: data.day }, (d) => (data.figure = d));
      await load<Charge[]>('charges', {}, (d) => (data.charges = d));
      data.ledger = undefined;
      if (data.ledgerUser) await load<{ user: UserBrief; rows: LedgerLine[] }>('ledger', { userId: data.ledgerUser, kind: data.ledgerKind }, (d) => (data.ledger = d));
    },
    // The CSV link is built from the day last submitted, not from what stands in the date field,
    // so it matches the table below it. The kind of coin is narrowed to 'silver' or 'gold' here,
    // with anything unexpected read as gold.
    view: () => html`
      <form class="filters" @submit=${(e: Event) => {
        e.preventDefault();
        data.day = field(e.currentTarget as HTMLFormElement, 'day');
        void reload();
      }}>
        <label>日期<input name="day" type="date" .value=${data.day}></label>
        <button class="btn primary">查看</button>
        <a class="btn" href=${`./api/withdrawals.csv${data.day ? `?day=${encodeURIComponent(data.day)}` : ''}`} download>导出当日已打款提现（CSV）</a>
      </form>
      ${data.figure ? html`<div class="table-wrap" tabindex="0"><table>
        <caption class="muted">${data.day || '今日'}金币、银币收支</caption>
        <thead><tr><th scope="col">币种</th><th scope="col">期初余额</th><th scope="col">收入</th><th scope="col">支出</th><th scope="col">期末余额</th><th scope="col">核对</th></tr></thead>
        <tbody>${([['金币', data.figure.gold], ['银币', data.figure.silver]] as const).map(([name, f]) => html`<tr>
          <th scope="row">${name}</th><td>${(f.opening / 100).toFixed(2)}</td><td>${(f.coinsIn / 100).toFixed(2)}</td><td>${(f.coinsOut / 100).toFixed(2)}</td>
          <td>${(f.closing / 100).toFixed(2)}</td><td>${f.addsUp ? '平衡' : '不平衡'}</td></tr>`)}</tbody></table></div>
        <h3>按原因（金币）</h3>
        ${data.figure.gold.byReason.length === 0 ? html`<p class="muted">当日没有金币变动</p>` : html`<div class="table-wrap" tabindex="0"><table>
          <thead><tr><th scope="col">原因</th><th scope="col">笔数</th><th scope="col">收入</th><th scope="col">支出</th></tr></thead>
          <tbody>${data.figure.gold.byReason.map((r) => html`<tr><td>${r.reason}</td><td>${r.rows}</td><td>${(r.coins_in / 100).toFixed(2)}</td><td>${(r.coins_out / 100).toFixed(2)}</td></tr>`)}</tbody></table></div>`}` : nothing}
      <h3>用户账本</h3>
      <form class="filters" @submit=${(e: Event) => {
        e.preventDefault();
        const f = e.currentTarget as HTMLFormElement;
        data.ledgerUser = field(f, 'user').trim();
        data.ledgerKind = field(f, 'kind') === 'silver' ? 'silver' : 'gold';
        void reload();
      }}>
        <label>用户ID<input name="user" inputmode="numeric" .value=${data.ledgerUser}></label>
        <label>币种<select name="kind"><option value="gold" ?selected=${data.ledgerKind === 'gold'}>金币</option><option value="silver" ?selected=${data.ledgerKind === 'silver'}>银币</option></select></label>
        <button class="btn primary">查看账本</button>
      </form>
      ${data.ledger ? html`<p>${data.ledger.user.nikename}（ID ${data.ledger.user.id}）</p>${data.ledger.rows.length === 0 ? html`<p class="muted">没有记录</p>` : html`<div class="table-wrap" tabindex="0"><table>
        <thead><tr><th scope="col">时间</th><th scope="col">原因</th><th scope="col">变动</th><th scope="col">余额</th><th scope="col">关联</th></tr></thead>
        <tbody>${data.ledger.rows.map((r) => html`<tr><td>${when(r.created_at)}</td><td>${r.reason}</td><td>${(r.amount / 100).toFixed(2)}</td><td>${(r.balance / 100).toFixed(2)}</td><td>${r.ref}</td></tr>`)}</tbody></table></div>`}` : nothing}
      <h3>充值记录</h3>
      ${data.charges.length === 0 ? html`<p class="muted">没有充值</p>` : html`<div class="table-wrap" tabindex="0"><table>
        <thead><tr><th scope="col">订单号</th><th scope="col">用户</th><th scope="col">金额</th><th scope="col">渠道</th><th scope="col">创建</th><th scope="col">支付结果</th></tr></thead>
        <tbody>${data.charges.map((c) => html`<tr><td>${c.order_no}</td><td>${c.nikename}</td><td>￥${(c.amount / 100).toFixed(2)}</td><td>${c.channel === 'wx' ? '微信' : '支付宝'}</td>
          <td>${when(c.created_at)}</td><td>${c.credited_at ? `已到账 ${when(c.credited_at)}` : '未支付'}</td></tr>`)}</tbody></table></div>`}`,
  },
  operators: {
    title: '操作员',
    roles: ['admin'],
    load: () => load<OperatorRow[]>('operators', {}, (d) => (data.operators = d)),
    // Adding and resetting go through oneTimeAct, because their answer holds a password that `act`
    // would throw away. The operator's own row has no disable button; it is recognised by name, as
    // `me` has no id. `disabled` arrives as a number and `!` turns it into the opposite boolean: 0
    // sends true and disables.
    view: () => html`
      ${data.oneTime ? html`<p class="notice" role="status">${data.oneTime.name} 的一次性密码：<code>${data.oneTime.password}</code>（只显示这一次，首次登录时须修改）</p>` : nothing}
      <form class="filters" aria-label="添加操作员" @submit=${(e: Event) => {
        e.preventDefault();
        const f = e.currentTarget as HTMLFormElement;
        void oneTimeAct('operators/add', { name: field(f, 'name').trim(), role: field(f, 'role') });
      }}>
        <label>账号<input name="name" required maxlength="32"></label>
        <label>角色<select name="role">${(Object.keys(ROLE_NAMES) as Role[]).map((r) => html`<option value=${r}>${ROLE_NAMES[r]}</option>`)}</select></label>
        <button class="btn primary" ?disabled=${busy}>添加操作员</button>
      </form>
      <div class="table-wrap" tabindex="0"><table>
        <thead><tr><th scope="col">账号</th><th scope="col">角色</th><th scope="col">创建时间</th><th scope="col">状态</th><th scope="col">操作</th></tr></thead>
        <tbody>${data.operators.map((o) => html`<tr><td>${o.name}</td><td>${ROLE_NAMES[o.role] ?? o.role}</td><td>${when(o.created_at)}</td><td>${o.disabled ? '已停用' : '正常'}</td>
          <td><div class="row">
            <button class="btn" ?disabled=${busy} @click=${() => oneTimeAct('operators/reset', { id: o.id })}>重置：${o.name}</button>
            ${o.name === me?.name ? nothing : html`<button class="btn ${o.disabled ? '' : 'danger'}" ?disabled=${busy} @click=${() => act('operators/disable', { id: o.id, disabled: !o.disabled })}>${o.disabled ? '启用' : '停用'}：${o.name}</button>`}
          </div></td></tr>`)}</tbody></table></div>`,
  },
  audit: {
    title: '操作日志',
    roles: ['admin'],
    // The whole filter object serves as the query, so its field names are the parameter names.
    // Blank fields are left out by `get` and do not narrow the search.
    load: () => load<AuditRow[]>('audit', data.auditFilter, (d) => (data.audit = d)),
    // The filter is replaced as a whole on submit. `reload` takes the form off the screen while it
    // loads, so the inputs are filled from `data.auditFilter` when they are drawn again; the other
    // search forms do the same with their own fields.
    view: () => html`
      <form class="filters" role="search" @submit=${(e: Event) => {
        e.preventDefault();
        const f = e.currentTarget as HTMLFormElement;
        data.auditFilter = { operator: field(f, 'operator').trim(), action: field(f, 'action').trim(), object: field(f, 'object').trim() };
        void reload();
      }}>
        <label>操作员<input name="operator" .value=${data.auditFilter.operator}></label>
        <label>操作<input name="action" .value=${data.auditFilter.action} placeholder="如 review.approve"></label>
        <label>对象<input name="object" .value=${data.auditFilter.object} placeholder="如 user:12"></label>
        <button class="btn primary">筛选</button>
      </form>
      ${data.audit.length === 0 ? html`<p class="muted">没有记录</p>` : html`<div class="table-wrap" tabindex="0"><table>
        <thead><tr><th scope="col">时间</th><th scope="col">操作员</th><th scope="col">操作</th><th scope="col">对象</th><th scope="col">之前</th><th scope="col">之后</th></tr></thead>
        <tbody>${data.audit.map((r) => html`<tr><td>${when(r.at)}</td><td>${r.operator_name}</td><td>${r.action}</td><td>${r.object}</td>
          <td><pre class="json">${r.before ?? ''}</pre></td><td><pre class="json">${r.after ?? ''}</pre></td></tr>`)}</tbody></table></div>`}`,
  },
};

/**
 * Drawn in place of the search results while `data.user` is set. Changes go through `act`, and its
 * refresh runs the users page's `load`, which fetches this detail again. Going back only clears
 * `data.user` and draws: the list is still in `data.users`, so no request is made.
 */
function userView(d: UserDetail): TemplateResult {
  const u = d.user;
  return html`<div class="detail">
    <section class="card">
      <h3>${u.nikename}（ID ${u.id}）</h3>
      <p>手机号：${u.phone ?? '未绑定'} · 金币：${coins(u.gold)} · 银币：${coins(u.silver)} · 等级：${u.level} · 注册：${when(u.created_at)}</p>
      <p>状态：${u.banned_at ? `已封禁（${when(u.banned_at)}）` : '正常'} · 有效会话：${d.sessions}</p>
      <div class="row">
        ${u.banned_at
          ? html`<button class="btn" ?disabled=${busy} @click=${() => act('users/unban', { id: u.id })}>解封</button>`
          : html`<button class="btn danger" ?disabled=${busy} @click=${() => act('users/ban', { id: u.id })}>封禁</button>`}
        <button class="btn" ?disabled=${busy} @click=${() => act('users/end-sessions', { id: u.id })}>结束所有会话</button>
        <button class="btn" @click=${() => {
          data.user = undefined;
          draw();
        }}>返回列表</button>
      </div>
    </section>
    <section><h3>订单</h3>${d.orders.length === 0 ? html`<p class="muted">无</p>` : html`<ul>${d.orders.map((o) => html`<li>${o.order_sn} · ${o.g_title} · ${coins(o.integral)} · ${ORDER_STATE[o.status] ?? ''}</li>`)}</ul>`}</section>
    <section><h3>上传</h3>${d.uploads.length === 0 ? html`<p class="muted">无</p>` : html`<ul>${d.uploads.map((s) => html`<li>${s.title} · ${SUBMISSION_STATE[s.status] ?? ''} · ${when(s.created_at)}</li>`)}</ul>`}</section>
    <section><h3>被举报</h3>${d.reports.length === 0 ? html`<p class="muted">无</p>` : html`<ul>${d.reports.map((r) => html`<li>${r.title} · ${when(r.created_at)}</li>`)}</ul>`}</section>
  </div>`;
}

/** Coins typed as "12.5" → hundredths, or null. */
function hundredths(v: string): number | null {
  const t = v.trim();
  // One to eight digits, then at most two decimals. A sign, a comma, an exponent, ".5" or "12."
  // gives null, and so does an empty field.
  if (!/^\d{1,8}(\.\d{1,2})?$/.test(t)) return null;
  const [whole, frac = ''] = t.split('.');
  // Whole and fraction are handled as separate integers, since 1.15 * 100 in floating point is
  // 114.99999999999999. "12.5" splits into 12 and "5", padded to "50": 1200 + 50 = 1250. "7" has
  // no fraction and gives 700; "0.05" gives 5. Padding on the right matters: on the left, "12.5"
  // would become 1205.
  return Number(whole) * 100 + Number(frac.padEnd(2, '0'));
}

/**
 * State is split here. Name, price, stock and the like live in the inputs until submit; pictures,
 * properties and details are written into `g` at once. Redraws do not wipe the typed text, because
 * lit-html sets `.value` again only when the bound value changes, and `g.name` or `g.price` does
 * not change during editing.
 */
function goodsEditor(g: GoodsEdit): TemplateResult {
  // The reverse of `hundredths` for the price fields: 1250 is shown as "12.50" and parses back to
  // 1250 if left alone.
  const coinText = (n: number) => (n / 100).toFixed(2);
  // Submit checks prices and stock first and keeps the form open on an error. A blank original
  // price counts as 0, a blank price is refused; properties without a name are dropped.
  // `data.edit` is cleared in `after`, so only a successful save closes the editor. In the preview
  // sanitizeDetails must stay inside unsafeHTML, which inserts markup without escaping. The side
  // buttons need type="button", or they would save the form.
  return html`<form class="detail" aria-label=${g.id ? `编辑商品：${g.name}` : '新增商品'} @submit=${(e: Event) => {
    e.preventDefault();
    const f = e.currentTarget as HTMLFormElement;
    const price = hundredths(field(f, 'price'));
    const originalPrice = hundredths(field(f, 'originalPrice') || '0');
    const stock = /^\d{1,7}$/.test(field(f, 'stock').trim()) ? Number(field(f, 'stock').trim()) : null;
    if (price === null || originalPrice === null) {
      notice = { text: '价格请填写金币数,最多两位小数', bad: true };
      return draw();
    }
    if (stock === null) {
      notice = { text: '库存请填写整数', bad: true };
      return draw();
    }
    const typeRaw = field(f, 'type');
    const body = {
      id: g.id, typeId: typeRaw ? Number(typeRaw) : null, name: field(f, 'name'), intro: field(f, 'intro'), price, originalPrice, stock,
      details: field(f, 'details'), onSale: (f.elements.namedItem('onSale') as HTMLInputElement).checked, properties: g.properties.filter((p) => p.name.trim()),
      picture: g.pictures[0] ?? g.picture, pictures: g.pictures,
    };
    void act('goods/save', body, async () => {
      data.edit = undefined;
      await current().load();
    });
  }}>
    <section class="card">
      <h3>${g.id ? `编辑商品：${g.name}` : '新增商品'}</h3>
      <div class="filters">
        <label>商品名称<input name="name" required maxlength="200" .value=${g.name}></label>
        <label>分类<select name="type">${data.types.map((t) => html`<option value=${t.id} ?selected=${t.id === g.typeId}>${t.parent} / ${t.name}</option>`)}</select></label>
        <label>价格（金币）<input name="price" required inputmode="decimal" .value=${coinText(g.price)}></label>
        <label>原价（金币）<input name="originalPrice" inputmode="decimal" .value=${coinText(g.originalPrice)}></label>
        <label>库存<input name="stock" required inputmode="numeric" .value=${String(g.stock)}></label>
        <label class="check"><span>上架销售</span><input name="onSale" type="checkbox" .checked=${g.onSale}></label>
      </div>
      <label>简介<input name="intro" maxlength="500" .value=${g.intro}></label>
      <h4>商品图片（第一张为列表图）</h4>
      <div class="row">${g.pictures.map((u, i) => html`<span class="pic"><img class="thumb" src=${ownFile(u)} alt=${`商品图片${i + 1}`}>
        <button type="button" class="btn" @click=${() => {
          g.pictures.splice(i, 1);
          draw();
        }}>删除图片${i + 1}</button></span>`)}
        <label>上传商品图片<input type="file" accept="image/jpeg,image/png,image/gif,image/webp" @change=${(e: Event) => void pickPicture(e, (u) => g.pictures.push(u))}></label>
      </div>
    </section>
    <section class="card">
      <h3>商品属性</h3>
      ${g.properties.map((p, i) => html`<div class="row">
        <label>属性名<input .value=${p.name} maxlength="40" @input=${(e: Event) => (p.name = (e.target as HTMLInputElement).value)}></label>
        <label>属性值<input .value=${p.value} maxlength="200" @input=${(e: Event) => (p.value = (e.target as HTMLInputElement).value)}></label>
        <button type="button" class="btn" @click=${() => {
          g.properties.splice(i, 1);
          draw();
        }}>删除属性${i + 1}</button></div>`)}
      <div class="row"><button type="button" class="btn" @click=${() => {
        g.properties.push({ name: '', value: '' });
        draw();
      }}>添加属性</button></div>
    </section>
    <section class="card">
      <h3>商品详情</h3>
      <label>详情（HTML）<textarea name="details" rows="8" .value=${g.details} @input=${(e: Event) => {
        g.details = (e.target as HTMLTextAreaElement).value;
        draw();
      }}></textarea></label>
      <h4>预览</h4>
      <div class="rich" role="region" aria-label="详情预览">${unsafeHTML(sanitizeDetails(g.details))}</div>
    </section>
    <div class="row">
      <button class="btn primary" ?disabled=${busy}>保存商品</button>
      <button type="button" class="btn" @click=${() => {
        data.edit = undefined;
        draw();
      }}>返回列表</button>
    </div>
  </form>`;
}

/** A change whose answer is a one-time password, kept on screen until the page changes. */
async function oneTimeAct(path: string, body: Record<string, unknown>) {
  // Follows the same steps as `act` and shares its busy flag, but keeps the answer's data, which
  // `act` does not.
  if (busy) return;
  busy = true;
  draw();
  try {
    const a = await post<{ name: string; password: string }>(path, body);
    say(a);
    // Set on every answer, so a failed attempt also removes the password shown before and nobody
    // takes it for the new one. It is stored before the list is fetched, so a failing refresh
    // cannot lose it.
    data.oneTime = a.code === 200 ? a.data : undefined;
    if (a.code === 200) await current().load();
  } finally {
    busy = false;
    draw();
  }
}

/**
 * Serves both banner lists; `name` becomes part of the path, as in `home/shopBanner/move`, so it
 * must match the server's names. The first picture cannot move up nor the last one down. An upload
 * is two requests: pickPicture stores the file, then `act` adds the returned address to the list.
 */
function bannerList(title: string, name: 'banner' | 'shopBanner', rows: Banner[]): TemplateResult {
  return html`<section class="card"><h3>${title}</h3>
    <div class="row">${rows.map((b, i) => html`<span class="pic"><img class="thumb wide" src=${ownFile(b.img_thumb)} alt=${`${title}${i + 1}`}>
      <span class="row">
        <button class="btn" ?disabled=${busy || i === 0} @click=${() => act(`home/${name}/move`, { id: b.id, up: true })}>上移${title}${i + 1}</button>
        <button class="btn" ?disabled=${busy || i === rows.length - 1} @click=${() => act(`home/${name}/move`, { id: b.id, up: false })}>下移${title}${i + 1}</button>
        <button class="btn danger" ?disabled=${busy} @click=${() => act(`home/${name}/remove`, { id: b.id })}>删除${title}${i + 1}</button>
      </span></span>`)}</div>
    <label>上传${title}<input type="file" accept="image/jpeg,image/png,image/gif,image/webp" @change=${(e: Event) => void pickPicture(e, (u) => void act(`home/${name}/add`, { img: u }))}></label>
  </section>`;
}

/**
 * Each use gets its own form, so several can stand on one page with the same field name. Up to 15
 * digits are accepted, which stays below the limit where a JavaScript number loses exactness.
 * Anything else, such as "12a", starts no request and shows no message.
 */
function idForm(label: string, button: string, run: (id: number) => void): TemplateResult {
  return html`<form class="row" @submit=${(e: Event) => {
    e.preventDefault();
    const v = field(e.currentTarget as HTMLFormElement, 'id').trim();
    if (/^\d{1,15}$/.test(v)) run(Number(v));
  }}><label>${label}<input name="id" inputmode="numeric" required></label><button class="btn primary" ?disabled=${busy}>${button}</button></form>`;
}

function homeView(h: HomeContent): TemplateResult {
  // Top-level categories, used below to write a child's label as "parent / child".
  const tops = h.categories.filter((c) => c.parent_id === null);
  // A category moves only among its siblings, so its position is sought in `sibs` and not in the
  // whole table. With A, A1, A2, B in the table, A1 is the second row but index 0 of [A1, A2], so
  // its up button is disabled. A subject needs its picture uploaded first; the address waits in
  // `data.subjectImg` and is cleared only when adding succeeds, so a refused attempt does not need
  // a new upload.
  return html`<div class="detail">
    ${bannerList('首页横幅', 'banner', h.banners)}
    <section class="card"><h3>首页专题</h3>
      ${h.subjects.length === 0 ? html`<p class="muted">没有专题</p>` : html`<ul>${h.subjects.map((sj, i) => html`<li class="row">
        <img class="thumb" src=${ownFile(sj.img_thumb)} alt=${`专题图片：${sj.title}`}> ${sj.title}（视频：${sj.video_title}）
        <button class="btn" ?disabled=${busy || i === 0} @click=${() => act('home/subject/move', { id: sj.id, up: true })}>上移专题：${sj.title}</button>
        <button class="btn" ?disabled=${busy || i === h.subjects.length - 1} @click=${() => act('home/subject/move', { id: sj.id, up: false })}>下移专题：${sj.title}</button>
        <button class="btn danger" ?disabled=${busy} @click=${() => act('home/subject/remove', { id: sj.id })}>删除专题：${sj.title}</button></li>`)}</ul>`}
      <form class="filters" @submit=${(e: Event) => {
        e.preventDefault();
        const f = e.currentTarget as HTMLFormElement;
        void act('home/subject/add', { title: field(f, 'title'), videoId: Number(field(f, 'video')), img: data.subjectImg }, async () => {
          data.subjectImg = '';
          await current().load();
        });
      }}>
        <label>专题标题<input name="title" required maxlength="60"></label>
        <label>视频ID<input name="video" inputmode="numeric" required></label>
        <label>专题图片<input type="file" accept="image/jpeg,image/png,image/gif,image/webp" @change=${(e: Event) => void pickPicture(e, (u) => (data.subjectImg = u))}></label>
        ${data.subjectImg ? html`<img class="thumb" src=${ownFile(data.subjectImg)} alt="已上传的专题图片">` : nothing}
        <button class="btn primary" ?disabled=${busy || !data.subjectImg}>添加专题</button>
      </form>
    </section>
    <section class="card"><h3>推荐视频</h3>
      ${h.recommended.length === 0 ? html`<p class="muted">没有推荐视频</p>` : html`<ul>${h.recommended.map((v) => html`<li class="row">${v.id} · ${v.title}
        <button class="btn" ?disabled=${busy} @click=${() => act('home/recommend', { id: v.id, on: false })}>取消推荐：${v.title}</button></li>`)}</ul>`}
      ${idForm('视频ID', '设为推荐', (id) => void act('home/recommend', { id, on: true }))}
    </section>
    <section class="card"><h3>视频分类</h3>
      <div class="table-wrap" tabindex="0"><table>
        <thead><tr><th scope="col">分类</th><th scope="col">视频数</th><th scope="col">名称与首页显示</th><th scope="col">顺序</th></tr></thead>
        <tbody>${h.categories.map((c) => {
          const sibs = h.categories.filter((x) => x.parent_id === c.parent_id);
          const i = sibs.indexOf(c);
          const parent = tops.find((t) => t.id === c.parent_id);
          const label = parent ? `${parent.vname} / ${c.vname}` : c.vname;
          return html`<tr><td>${label}</td><td>${c.video_count}</td>
          <td><form class="row" aria-label=${`分类：${label}`} @submit=${(e: Event) => {
            e.preventDefault();
            const f = e.currentTarget as HTMLFormElement;
            void act('home/category', { id: c.id, vname: field(f, 'vname'), onHome: (f.elements.namedItem('onHome') as HTMLInputElement).checked });
          }}><label>名称<input name="vname" required maxlength="20" .value=${c.vname}></label>
            <label class="check"><span>首页显示</span><input name="onHome" type="checkbox" .checked=${c.on_home === 1}></label>
            <button class="btn">保存：${label}</button></form></td>
          <td><div class="row"><button class="btn" ?disabled=${busy || i === 0} @click=${() => act('home/category/move', { id: c.id, up: true })}>上移：${label}</button>
            <button class="btn" ?disabled=${busy || i === sibs.length - 1} @click=${() => act('home/category/move', { id: c.id, up: false })}>下移：${label}</button></div></td></tr>`;
        })}</tbody></table></div>
    </section>
    ${bannerList('商城横幅', 'shopBanner', h.shopBanners)}
    <section class="card"><h3>热门商品</h3>
      ${h.hotGoods.length === 0 ? html`<p class="muted">没有热门商品</p>` : html`<ul>${h.hotGoods.map((g) => html`<li class="row">${g.id} · ${g.name}
        <button class="btn" ?disabled=${busy} @click=${() => act('home/hot', { id: g.id, on: false })}>取消热门：${g.name}</button></li>`)}</ul>`}
      ${idForm('商品ID', '设为热门', (id) => void act('home/hot', { id, on: true }))}
    </section>
  </div>`;
}

/** Uploads the picked picture; `use` takes its address. */
async function pickPicture(e: Event, use: (address: string) => void) {
  // The input is kept in a variable because it is needed again after the upload, to be reset.
  const input = e.target as HTMLInputElement;
  const file = input.files?.[0];
  // Closing the file dialog without a choice leaves no file, and then nothing happens.
  if (!file || busy) return;
  busy = true;
  draw();
  // Carries the address out of the `try`, so that `use` can run after the busy flag is cleared.
  // Called inside, an `act` started by `use` would find `busy` set and return without sending
  // anything.
  let stored: string | null = null;
  try {
    const a = await uploadPicture(file);
    say(a, '图片已上传');
    // Both the code and the type are checked, so `use` is never handed anything but a string.
    if (a.code === 200 && typeof a.data === 'string') stored = a.data;
  } finally {
    // Emptied after success and failure alike. Browsers fire `change` only when the choice
    // differs, so without this the same file could not be picked a second time.
    input.value = '';
    busy = false;
    draw();
  }
  // After the indicator is down: `use` may start a change of its own.
  if (stored) {
    use(stored);
    // For a `use` that only changes local state, such as pushing onto the editor's pictures. One
    // that calls `act` draws by itself, and this extra draw does no harm.
    draw();
  }
}

/**
 * Setting `data.edit` is what opens the editor. The answer brings the types as well, so the select
 * fits the item even if the list's own types are older. The draw comes after a failure too, since
 * the error notice has to appear; the list then stays open.
 */
async function openGoods(id: number) {
  await load<{ goods: GoodsEdit; types: GoodsType[] }>('goods/one', { id }, (d) => {
    data.edit = d.goods;
    data.types = d.types;
  });
  draw();
}

/**
 * Setting `data.user` makes the users page show the detail in place of the list, and from then on
 * the page's `load` keeps it fresh.
 */
async function openUser(id: number) {
  await load<UserDetail>('user', { id }, (d) => (data.user = d));
  draw();
}

// ---- the frame

function pageName(): string {
  // "#/orders" and "#orders" both give "orders"; no hash gives '', which is not a page and leads
  // to the overview.
  const name = location.hash.replace(/^#\/?/, '');
  // Object.hasOwn keeps inherited names such as "constructor" in the address from being taken for
  // a page. An unknown or forbidden page falls back to the overview without changing the address.
  return Object.hasOwn(pages, name) && may(pages[name].roles) ? name : 'overview';
}
/**
 * A function and not a stored value, so code that resumes after an await gets the page that is
 * open now.
 */
const current = () => pages[pageName()];

/**
 * While true, shellView shows a loading line in place of the page. `act` leaves it alone, so a
 * change keeps the page and its forms in sight while it runs.
 */
let loading = false;
/**
 * Fetches the current page again and shows the loading line meanwhile. The first draw has to come
 * before showCurrentTab, which looks for the tab that this draw marks as current. The page's forms
 * are removed during loading, so only values kept in `data` return afterwards. The `finally` takes
 * the loading line away even if `load` throws.
 */
async function reload() {
  loading = true;
  draw();
  showCurrentTab();
  try {
    await current().load();
  } finally {
    loading = false;
    draw();
  }
}

/** Where the menu is a row that scrolls sideways (a phone), the current section's tab is brought into it. */
function showCurrentTab() {
  const nav = root.querySelector<HTMLElement>('.side nav');
  const tab = nav?.querySelector<HTMLElement>('[aria-current="page"]');
  // A menu that fits its width has nothing to scroll, which is the case where it is not a sideways
  // row.
  if (!nav || !tab || nav.scrollWidth <= nav.clientWidth) return;
  // A tab that is already fully visible is left alone, so the menu does not jump at every reload;
  // one cut off at either edge counts as hidden.
  if (tab.offsetLeft < nav.scrollLeft || tab.offsetLeft + tab.offsetWidth > nav.scrollLeft + nav.clientWidth) {
    // Puts the tab in the middle. With a menu 300 wide and a tab 60 wide at 500, the result is 500
    // - (300 - 60) / 2 = 380, which leaves 120 on each side. Near the ends the browser limits the
    // value to the possible range.
    nav.scrollLeft = tab.offsetLeft - (nav.clientWidth - tab.offsetWidth) / 2;
  }
}

/**
 * May be called only while `me` is set, which `draw` checks; the `me!` below rely on it. Only tabs
 * the role may open are listed, and the current one carries aria-current="page", which
 * showCurrentTab searches for. The notice stands outside the loading switch, so a message remains
 * readable while the page loads.
 */
function shellView(): TemplateResult {
  const here = pageName();
  const page = pages[here];
  return html`<div class="shell">
    <header class="side">
      <h1>Korvi视频 运营后台</h1>
      <nav aria-label="功能">${Object.entries(pages).filter(([, p]) => may(p.roles)).map(([name, p]) => html`
        <a href=${`#/${name}`} aria-current=${name === here ? 'page' : 'false'}>${p.title}</a>`)}</nav>
      <div class="who">${me!.name}（${ROLE_NAMES[me!.role]}）<br>
        <button class="btn" @click=${async () => {
          await post('logout');
          signedOut('已退出');
        }}>退出登录</button></div>
    </header>
    <main>
      <h2>${page.title}</h2>
      ${noticeView()}
      ${loading ? html`<p class="loading" role="status">加载中…</p>` : page.view()}
    </main>
  </div>`;
}

/**
 * Stands below `pages`, which uses it, and this works because views run only after the whole
 * module has been evaluated. Its keys also supply the choices in the form that adds an operator.
 */
const ROLE_NAMES: Record<Role, string> = { moderator: '审核员', shop: '商城运营', finance: '财务', admin: '管理员' };

/**
 * Renders the whole screen from the variables above; lit-html then updates only the parts that
 * differ. Nothing calls it automatically, so each change of state has to end with it.
 */
function draw() {
  render(me ? shellView() : signInView(), root);
}

/**
 * Returns to the first sign-in form, whatever was open. `me` has to be null before the draw, or
 * the shell would be drawn again. The default text is for a session that ran out; signing out by
 * the button passes its own.
 */
function signedOut(text = '登录已过期,请重新登录') {
  me = null;
  step = 'login';
  notice = { text, bad: false };
  draw();
}
// Runs on a 401 for any path except 'me' and those that begin with 'login'. It therefore also
// covers the later sign-in steps: a 401 while a new password or a code is being sent leads back to
// the first form.
whenSignedOut(() => signedOut());

/**
 * Asks the server whether there is a session, both when the page opens and after the last sign-in
 * step, so a reload of the browser tab keeps the operator signed in.
 */
async function start() {
  const a = await get<{ signedIn: boolean; next?: Step } & Partial<Me>>('me');
  if (a.code === 200 && a.data?.signedIn) {
    me = { name: a.data.name!, role: a.data.role!, idleMinutes: a.data.idleMinutes ?? 15 };
    notice = null;
    // Comes after `me` is set, because pageName asks `may` and would otherwise choose the overview
    // instead of the page in the address.
    await reload();
  } else {
    me = null;
    // A half-finished sign-in in another tab starts over here: the typed password is not known.
    step = 'login';
    // Not being signed in is a normal answer with code 200 and shows the plain form; only a real
    // failure, such as no connection, adds a message.
    if (a.code !== 200) say(a);
    draw();
  }
}

// Menu and cards are plain links, so this is where a change of page takes effect. The open editor
// and the one-time password are dropped first, so unsaved edits are lost and the password does not
// reappear on return. With nobody signed in nothing is loaded, but the address is kept and decides
// the page once `start` succeeds.
window.addEventListener('hashchange', () => {
  notice = null;
  data.edit = undefined;
  data.oneTime = undefined;
  if (me) void reload();
});
void start();
