// The testers' panel of the web container: every server call of every window as it finishes (tag, address,
// masked fields, code, time taken). Off until `?calls=1` is in the address or Ctrl+Shift+D is pressed.
// Pages mask their fields before sending; the panel masks again and never shows an answer body.

const SECRET = /pass|pwd|^params$|^user$|login_params|token|checkcode|code$|sid|session|cookie/i;
const MAX_ROWS = 200;

export interface CallRow { win: string; tag: string; url: string; fields: Record<string, string>; code: number | null; ms: number; error: string; at: number }

/** A page's note made safe to show: texts only, secret-looking names masked, sizes bounded. */
export function toRow(win: string, note: unknown, at: number): CallRow | null {
  if (!note || typeof note !== 'object') return null;
  const n = note as Record<string, unknown>;
  const str = (v: unknown, max = 300) => (typeof v === 'string' ? v.slice(0, max) : '');
  const fields: Record<string, string> = {};
  const raw = n.fields && typeof n.fields === 'object' && !Array.isArray(n.fields) ? (n.fields as Record<string, unknown>) : {};
  for (const [k, v] of Object.entries(raw).slice(0, 40)) fields[k.slice(0, 60)] = SECRET.test(k) ? '***' : str(v, 120);
  let url = str(n.url);
  try {
    // The address without query values other than c and a.
    const u = new URL(url, 'http://x/');
    for (const k of [...u.searchParams.keys()]) if (k !== 'c' && k !== 'a') u.searchParams.set(k, '***');
    url = url.startsWith('http') ? u.href : u.pathname + u.search;
  } catch {
    url = '';
  }
  return {
    win: win.slice(0, 40),
    tag: str(n.tag, 80),
    url,
    fields,
    code: typeof n.code === 'number' && Number.isFinite(n.code) ? n.code : null,
    ms: typeof n.ms === 'number' && Number.isFinite(n.ms) ? Math.max(0, Math.round(n.ms)) : 0,
    error: str(n.error, 120),
    at,
  };
}

export interface CallsPanel {
  add(win: string, note: unknown): void;
  toggle(): void;
  isOpen(): boolean;
  rows(): CallRow[];
}

export function createCallsPanel(doc: Document, open: boolean): CallsPanel {
  const rows: CallRow[] = [];
  let box: HTMLElement | null = null;
  let list: HTMLElement | null = null;

  const time = (t: number) => new Date(t).toTimeString().slice(0, 8);

  function line(r: CallRow): HTMLElement {
    const li = doc.createElement('li');
    li.className = r.code === null ? 'korvi-call failed' : 'korvi-call';
    const head = doc.createElement('div');
    const result = r.code === null ? `无应答${r.error ? `（${r.error}）` : ''}` : `code ${r.code}`;
    head.textContent = `${time(r.at)}  ${r.win}  ${r.tag}  ${result}  ${r.ms} ms`;
    const addr = doc.createElement('div');
    addr.className = 'korvi-call-url';
    addr.textContent = r.url;
    const f = doc.createElement('div');
    f.className = 'korvi-call-fields';
    f.textContent = Object.entries(r.fields).map(([k, v]) => `${k}=${v}`).join('  ');
    li.append(head, addr, f);
    return li;
  }

  function build(): void {
    box = doc.createElement('section');
    box.className = 'korvi-calls';
    box.setAttribute('aria-label', '服务器调用');
    const bar = doc.createElement('div');
    bar.className = 'korvi-calls-bar';
    const title = doc.createElement('h2');
    title.textContent = '服务器调用';
    const clear = doc.createElement('button');
    clear.type = 'button';
    clear.textContent = '清空';
    clear.addEventListener('click', () => {
      rows.length = 0;
      list?.replaceChildren();
    });
    const close = doc.createElement('button');
    close.type = 'button';
    close.textContent = '关闭';
    close.addEventListener('click', () => api.toggle());
    bar.append(title, clear, close);
    const scroller = doc.createElement('div');
    scroller.className = 'korvi-calls-list';
    scroller.setAttribute('role', 'log');
    scroller.setAttribute('aria-live', 'off');
    scroller.setAttribute('aria-label', '调用记录');
    // The list scrolls: it takes the focus so that the keys scroll it.
    scroller.tabIndex = 0;
    list = doc.createElement('ol');
    for (const r of rows) list.prepend(line(r));
    scroller.appendChild(list);
    box.append(bar, scroller);
    doc.body.appendChild(box);
  }

  const api: CallsPanel = {
    add(win, note) {
      const r = toRow(win, note, Date.now());
      if (!r) return;
      rows.push(r);
      if (rows.length > MAX_ROWS) {
        rows.shift();
        list?.lastElementChild?.remove();
      }
      list?.prepend(line(r));
    },
    toggle() {
      if (box) {
        box.remove();
        box = null;
        list = null;
      } else build();
    },
    isOpen: () => box !== null,
    rows: () => rows.slice(),
  };
  if (open) build();
  return api;
}
