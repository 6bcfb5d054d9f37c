// Fake WeChat, QQ and Weibo modules and a fake push client: every call is recorded and answered from a
// table the test fills (or a default success).
import type { Json, ModuleAnswer, PushClient, PushRecord, QQModule, WeChatModule, WeiboModule } from '../types';

/**
 * Mixed into each fake module, so a test reads the calls and sets the answers on the same object
 * the code under test uses.
 */
export interface FakeModuleCalls {
  readonly calls: Array<{ method: string; args: unknown[] }>;
  /** What a method answers next; a function sees the call's arguments. */
  readonly answers: Map<string, ModuleAnswer | boolean | ((...args: unknown[]) => ModuleAnswer | boolean)>;
}

/**
 * Builds the module from method names alone. The cast at the end is unchecked by the compiler, so
 * a method missing from the list is undefined when called.
 */
function fakeModule<T extends object>(methods: string[], defaults: Record<string, ModuleAnswer | boolean>): T & FakeModuleCalls {
  const calls: FakeModuleCalls['calls'] = [];
  const answers: FakeModuleCalls['answers'] = new Map();
  const m: Record<string, unknown> = { calls, answers };
  for (const name of methods) {
    m[name] = (...args: unknown[]) => {
      calls.push({ method: name, args });
      // An entry in answers wins over the default, and a method with neither answers { status:
      // true }. The ?? keeps a default of false, so an app that is not installed really answers
      // false. Entries stay in force for later calls until the test removes or replaces them.
      const a = answers.has(name) ? answers.get(name)! : defaults[name] ?? { status: true };
      // A function runs on every call with that call's arguments, so its answer can depend on
      // them.
      return Promise.resolve(typeof a === 'function' ? a(...args) : a);
    };
  }
  return m as T & FakeModuleCalls;
}

export type FakeWeChat = WeChatModule & FakeModuleCalls;
export type FakeQQ = QQModule & FakeModuleCalls;
export type FakeWeibo = WeiboModule & FakeModuleCalls;

/**
 * The list of installed apps only decides what the install checks answer; with an empty list,
 * login and sharing still succeed unless the test sets other answers.
 */
export function createFakeSocial(installed: string[] = ['wx', 'qq', 'wb']): { wx: FakeWeChat; qq: FakeQQ; weibo: FakeWeibo } {
  return {
    wx: fakeModule<WeChatModule>(['isInstalled', 'auth', 'getToken', 'getUserInfo', 'shareWebpage'], {
      isInstalled: installed.includes('wx'),
      auth: { status: true, code: 'C0DE' },
      getToken: { status: true, accessToken: 'AT-wx', openId: 'O-wx' },
      getUserInfo: { status: true, unionid: 'U-wx', nickname: '微信用户', headimgurl: 'https://wx.example/h.png' },
    }),
    qq: fakeModule<QQModule>(['installed', 'login', 'getUserInfo', 'shareNews'], {
      installed: installed.includes('qq'),
      login: { status: true, openId: 'O-qq' },
      getUserInfo: { status: true, accessToken: 'AT-qq', info: { nickname: 'QQ用户', figureurl_qq_2: 'https://qq.example/f.png' } },
    }),
    weibo: fakeModule<WeiboModule>(['isInstalled', 'auth', 'getUserInfo', 'shareVideo'], {
      isInstalled: installed.includes('wb'),
      auth: { status: true, token: 'AT-wb', userId: 'U-wb' },
      getUserInfo: { status: true, userInfo: { name: '微博用户', cover_image_phone: 'https://wb.example/c.png' } },
    }),
  };
}

export interface FakePush extends PushClient {
  initAnswer: boolean;
  readonly binds: Array<{ alias: string; tags: string[] }>;
  /**
   * An Error here makes bindAliasAndTags throw; anything else is what its promise resolves to.
   */
  bindAnswer: { statusCode: number } | Error;
  /** A notification arrives while the app runs. */
  receive(r: PushRecord): void;
  /** The container reports that the app was opened from a notification. */
  appIntent(r: PushRecord | null): void;
  /**
   * How many listeners of each sort are registered, for checking that start-up code doesn't
   * register twice.
   */
  listeners(): { notification: number; intent: number };
}

export function createFakePush(): FakePush {
  const got: Array<(r: PushRecord) => void> = [];
  const intents: Array<(e: { appParam: PushRecord | null }) => void> = [];
  const push: FakePush = {
    initAnswer: true,
    binds: [],
    bindAnswer: { statusCode: 0 },
    // Read at the time of the call, so a test can change initAnswer after creating the client.
    init: () => Promise.resolve(push.initAnswer),
    onNotification: (fn) => void got.push(fn),
    onAppIntent: (fn) => void intents.push(fn),
    bindAliasAndTags(o) {
      push.binds.push(o);
      // Thrown directly from the call, not as a rejected promise, and only after the attempt is
      // recorded in binds.
      if (push.bindAnswer instanceof Error) throw push.bindAnswer;
      return Promise.resolve(push.bindAnswer);
    },
    receive: (r) => got.forEach((fn) => fn(r)),
    // The record is wrapped as appParam, the shape intent listeners take, while notification
    // listeners get the bare record. A null record is passed on too.
    appIntent: (r) => intents.forEach((fn) => fn({ appParam: r })),
    listeners: () => ({ notification: got.length, intent: intents.length }),
  };
  return push;
}

/**
 * Fields in o win over the defaults, and over extra if it has that key as well.
 */
export const pushRecord = (extra: Record<string, Json>, o: Partial<PushRecord> = {}): PushRecord => ({ id: '1', title: '新视频发布', content: '', extra, ...o });
