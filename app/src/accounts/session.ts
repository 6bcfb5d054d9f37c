// Sign-in state: the login gate, the login call and its result handlers, the start-up session check with
// automatic re-login, logout, the unread count and the nickname-conflict dialog.
import type { Ctx } from '../core/context';
import { asList, asRecord, text, type Envelope } from '../core/envelope';
import { KEY_AUTO_LOGIN_PARAMS, KEY_LOGIN_ISLOGINED } from '../core/keys';
import { openInputDialog } from './inputDialog';
import { PAGE_MY, POPUP_LOGIN } from './pages';
import { parseRecord, socialRecord } from './loginRecord';
import type { ResultPair } from './ops';
import { checkNickName } from './rules';

/**
 * mLoginFailed compares a refusal with this code: a match opens the nickname dialog in addition to
 * the toast.
 */
export const CODE_NICKNAME_REPEAT = 502;

export type { ResultPair } from './ops';

/** What the my screens offer back to sign-in (filled in by the my feature). */
export interface MyScreens {
  setLogged(logged: boolean): void;
  setBindStatus(text: string): void;
  /** Empties every screen that shows one user's data (name, e-mail, avatar, own videos…). */
  clearUser?(): void;
}

/**
 * `my` is a function, looked up at every use, so the my screens may be filled in after the session
 * exists; until then the `?.` calls do nothing. All the handlers below share the one `lastUser` of
 * this closure.
 */
export function createSession(ctx: Ctx, my: () => MyScreens | undefined) {
  const { p, rest, ui } = ctx;
  /** The account the screens were last filled for: another one empties them first. */
  let lastUser: string | null = null;

  // Returns the stored text, not a boolean: null as long as no outcome was ever stored, then
  // 'true' or 'false'. Since 'false' is truthy, compare with 'true' to learn whether someone is
  // signed in.
  const isLogined = (): string | null => p.kv.get(KEY_LOGIN_ISLOGINED);

  const showLoginPage = () => p.ui.openPopup(POPUP_LOGIN);
  const closeLoginPage = () => p.ui.closePopup(POPUP_LOGIN);

  // Without `flag` the login popup opens at once; with it the user is asked first and the popup
  // opens only from the second button. An empty `message` gets the default text as well, because
  // of `||`.
  function showLoginAlert(flag?: boolean, message?: string): void {
    if (!flag) {
      showLoginPage();
      return;
    }
    p.ui.dialog({
      title: '登录提示',
      text: message || '点击登录按钮,立即登录',
      buttons: [{ text: '取消' }, { text: '登录', strong: true, onClick: showLoginPage }],
    });
  }

  // Wraps a pair of handlers so that the stored flag and the my screens are up to date before the
  // given handler runs. Login outcomes have to pass through here, or the flag and `lastUser` go
  // stale.
  function LoginCallbackObj(success: ResultPair['success'], failure: ResultPair['failure']): ResultPair {
    return {
      success(record, env) {
        const uid = text(asRecord(env.data).user_id);
        // With lastUser '8', another answer for '8' leaves the screens filled and one for '9'
        // empties them. An empty id empties them too, since it can't be matched, but lastUser then
        // stays '8'.
        if (uid === '' || uid !== lastUser) my()?.clearUser?.();
        lastUser = uid === '' ? lastUser : uid;
        p.kv.set(KEY_LOGIN_ISLOGINED, 'true');
        my()?.setLogged(true);
        success(record, env);
      },
      failure(record, code, message) {
        // The flag turns 'false' and is not removed, so the next start still gets past the null
        // test in autoLogin and checks the session.
        p.kv.set(KEY_LOGIN_ISLOGINED, 'false');
        my()?.setLogged(false);
        failure(record, code, message);
      },
    };
  }

  // An answer goes to exactly one handler: `success` for 200, `failure` for any other code. The
  // spinner is gone before either runs, also when the request throws, in which case the error
  // passes on to the caller.
  async function apiLogin(record: string, pair: ResultPair): Promise<void> {
    ui.showPreloader();
    let env: Envelope | null;
    try {
      env = await rest.formPost('user', 'new_api_login', { params: record });
    } finally {
      ui.hidePreloader();
    }
    // Without an answer neither handler runs, so the stored flag keeps its former value.
    if (!env) return;
    if (env.code === 200) pair.success(record, env);
    else pair.failure(record, env.code, env.message);
  }

  // `record` is undefined when the session check succeeded without a login call; the kept record
  // is then left as it is.
  function mLoginSuccessed(record: string | undefined, env: Envelope): void {
    if (env.data !== undefined && env.data !== null) {
      const d = asRecord(env.data);
      ctx.features.push?.bindJpushAliasAndTags(d.user_id === undefined ? '' : text(d.user_id), d.push_tag === undefined ? undefined : text(d.push_tag));
    }
    closeLoginPage();
    // The record holds the password: it goes to the protected store only, and never to a log line.
    if (record !== undefined) void p.secure.set(KEY_AUTO_LOGIN_PARAMS, record).catch(() => p.log('login', 'could not keep the login record'));
    // Not awaited: the login counts as finished before the my screens have loaded.
    void ctx.features.my?.my_init();
  }

  // The dialog needs the record, because the retry is built from it; without one the toast is all
  // that happens.
  function mLoginFailed(record: string | undefined, code: number, message: string): void {
    ui.showToast(message);
    if (code === CODE_NICKNAME_REPEAT && record !== undefined) showChangeNickNameRepeatDialg(record);
  }

  const usualPair = () => LoginCallbackObj(mLoginSuccessed, mLoginFailed);

  // Also the second half of the nickname loop: a corrected name comes back here with the usual
  // handlers, so another conflict opens the dialog again.
  function threePartLogin(token: string | undefined, account: string, nickname: string | null, headImage: string | null, type: string): Promise<void> {
    const record = socialRecord({ account, type, headImage, nickname, deviceInfo: ctx.state.deviceInfo, token });
    return apiLogin(record, usualPair());
  }

  // Returns false when the name breaks the format rule, and true as soon as the retry has been
  // started, without waiting for its result.
  function mSetInputNickNameRepeatCallback(record: string, nickname: string): boolean {
    if (!checkNickName(nickname)) {
      ui.showToast('昵称格式错误');
      return false;
    }
    const r = parseRecord(record);
    // Only the nickname is new. Account, picture, type and token come from the refused record,
    // while threePartLogin reads the device information from the state again.
    if (r) void threePartLogin(r.login_token, r.login_account, nickname, r.login_head_image ?? null, r.login_account_type);
    return true;
  }

  function showChangeNickNameRepeatDialg(record: string): void {
    openInputDialog(ctx.doc, {
      title: '\n\n昵称重复请修改',
      placeholder: ' 请输入昵称(2-16个字符)',
      cancel: '取消',
      ok: '确定',
      onOk: (value) => mSetInputNickNameRepeatCallback(record, value),
    });
  }

  async function goToAutoLogin(): Promise<void> {
    let record: string | null = null;
    try {
      record = await p.secure.get(KEY_AUTO_LOGIN_PARAMS);
    } catch {
      record = null;
    }
    // The text 'null' is what login_out writes over the record. It counts as no record, just as a
    // failed read does, and no request is sent.
    if (record === null || record === 'null') return;
    await apiLogin(record, usualPair());
  }

  /** The session check of a start: 200 signs in as it stands, 403 logs in again with the kept record. */
  async function checkloginSession(): Promise<void> {
    const env = await rest.formPost('my', 'new_is_logined');
    if (!env) return;
    // No record goes along, so the flag and the screens are refreshed while the protected store is
    // not written.
    if (env.code === 200) usualPair().success(undefined, env);
    else if (env.code === 403) await goToAutoLogin();
    else if (env.message !== '') ui.showToast(env.message);
  }

  async function autoLogin(): Promise<void> {
    ui.showPreloader();
    try {
      // Only a device that never stored a login outcome skips the check. After a logout the flag
      // is 'false', so the check still runs, and a 403 then ends in goToAutoLogin at the 'null'
      // record.
      if (isLogined() === null) return;
      await checkloginSession();
    } finally {
      // Whatever came back, the start does not keep the spinner up.
      ui.hidePreloader();
    }
  }

  // Local sign-in data is cleared only on a 200. Another code shows its message and moves to the
  // my page; no answer changes nothing.
  async function login_out(): Promise<void> {
    ui.showPreloader();
    let env: Envelope | null;
    try {
      env = await rest.formPost('user', 'logout');
    } finally {
      ui.hidePreloader();
    }
    if (!env) return;
    if (env.code === 200) {
      // Forgetting the account makes the next login empty the screens first, even if the same user
      // returns.
      lastUser = null;
      my()?.clearUser?.();
      my()?.setLogged(false);
      my()?.setBindStatus('未绑定');
      ui.showToast(env.message);
      toMyTab();
      p.kv.set(KEY_LOGIN_ISLOGINED, 'false');
      await p.secure.set(KEY_AUTO_LOGIN_PARAMS, 'null').catch(() => undefined);
    } else {
      ui.showToast(env.message);
      toMyTab();
    }
  }

  function toMyTab(): void {
    if (p.ui.currentPage() !== PAGE_MY) p.ui.navigate(PAGE_MY, { reload: true });
  }

  // The receiver gets a whole number from 0 up, also without an answer or with another code: '3'
  // gives 3, 2.7 gives 2, and a missing entry becomes NaN and then 0.
  async function getMyUnReadMessage(receiver: (count: number) => void): Promise<void> {
    const env = await rest.formPost('my', 'un_read_message');
    const n = env?.code === 200 ? Number(asList(env.data)[0]?.un_read_count) : 0;
    receiver(Number.isFinite(n) && n > 0 ? Math.floor(n) : 0);
  }

  return {
    isLogined,
    showLoginAlert,
    showLoginPage,
    closeLoginPage,
    openLoginPopup: showLoginPage,
    LoginCallbackObj,
    apiLogin,
    mLoginSuccessed,
    mLoginFailed,
    usualPair,
    threePartLogin,
    showChangeNickNameRepeatDialg,
    mSetInputNickNameRepeatCallback,
    autoLogin,
    checkloginSession,
    goToAutoLogin,
    login_out,
    getMyUnReadMessage,
  };
}

/**
 * Derived from the returned object, so a member added or removed there changes the type for all
 * users of the session.
 */
export type Session = ReturnType<typeof createSession>;
