// Creates every feature of the main window and puts its operations on ctx.features (one line per feature).
// The home tab needs accounts, video, sharing and push at start; the others come as their own chunks (with
// their styles) on first use, or when the window is idle after start-up, so a later tap does not wait.
import { createAccounts } from '../accounts';
import type { Ctx } from '../core/context';
import type { FeatureName, FeatureOps } from '../core/features';
// With the main window's own styles (not in a chunk of their own beside the shared code).
import '../share/share.css';
import { createShare } from '../share/share';
import { createPush } from './push';
import { createVideo } from '../video';
import { LAZY, type LazyFeature, type OpLists } from './lazy-features';

/** After start-up, the lazy features are fetched when the window has a moment (as the dialogs are). */
export const IDLE_LOAD_MS = 6000;

type Fn = (...a: unknown[]) => unknown;

export interface FeatureLoader {
  /** Null when the screen's feature is there; else resolves once it is (or could not be fetched). */
  screenReady(pageId: string): Promise<void> | null;
  /** Fetches and creates every lazy feature. */
  loadAll(): Promise<void>;
}

type GroupLoad = (() => Promise<void>) & { isLoaded(): boolean };

/** The slots a group fills, with the operation names of each (the lists of lazy-features.ts). */
function slotsOf(lists: OpLists): Array<[FeatureName, readonly PropertyKey[]]> {
  return Object.entries(lists).map(([name, ops]) => [name as FeatureName, ops]);
}

/** Puts what the chunk made into the group's slots (the order of ctx.features stays as it was). */
function fill<K extends FeatureName>(ctx: Ctx, name: K, made: Partial<FeatureOps>): void {
  ctx.features[name] = made[name];
}

/**
 * A stand-in for one lazy feature: it offers the operations its list names, and a call made before the
 * chunk is there waits in order and runs once it is (its answer is undefined meanwhile).
 */
function standIn<K extends FeatureName>(ctx: Ctx, name: K, ops: readonly PropertyKey[], call: (op: PropertyKey, run: () => unknown) => unknown): FeatureOps[K] {
  const stub: Record<PropertyKey, Fn> = {};
  for (const op of ops) {
    // The feature in the slot at the time of the call: a stand-in kept by a caller reaches the real one.
    stub[op] = (...args: unknown[]) => call(op, () => (ctx.features[name] as unknown as Record<PropertyKey, Fn>)[op](...args));
  }
  // The stand-in and the feature are matched by name only here: the lists are checked against the
  // interfaces both ways, so the stand-in offers every operation of its slot.
  return stub as unknown as FeatureOps[K];
}

/**
 * Puts a stand-in on the slot of ctx.features of each feature of `group`. `quiet` calls only set state the
 * feature shows later: they wait without fetching.
 */
function lazyGroup(ctx: Ctx, group: LazyFeature, onError: (e: unknown) => void): GroupLoad {
  let loading: Promise<void> | null = null;
  let loaded = false;
  const isLoaded = () => loaded;
  const queue: Array<() => void> = [];
  const load = (): Promise<void> => {
    loading ??= group.load().then(
      (make) => {
        const made = make(ctx);
        // The real operations take the stand-ins' places.
        for (const [name] of slotsOf(group.ops)) fill(ctx, name, made);
        loaded = true;
        for (const fn of queue.splice(0)) {
          try {
            fn();
          } catch (e) {
            onError(e);
          }
        }
      },
      (e: unknown) => {
        // A failed fetch (offline) may be retried by the next call.
        loading = null;
        onError(e);
      },
    );
    return loading;
  };
  const quietLists = new Map(slotsOf(group.quiet ?? {}));
  for (const [name, ops] of slotsOf(group.ops)) {
    const quiet = new Set(quietLists.get(name) ?? []);
    const stub = standIn(ctx, name, ops, (op, real) => {
      if (loaded) return real();
      queue.push(() => void real());
      if (!quiet.has(op)) void load();
      return undefined;
    });
    fill(ctx, name, { [name]: stub });
  }
  return Object.assign(load, { isLoaded });
}

export function createFeatures(ctx: Ctx): FeatureLoader {
  const onError = (e: unknown) => ctx.p.log('features', 'a feature did not load', e);
  const loaders = new Map<LazyFeature, GroupLoad>();
  // Each slot is filled in this order (stand-ins first for the lazy ones).
  ctx.features.accounts = createAccounts(ctx);
  for (const g of LAZY) if (g.before === 'video') loaders.set(g, lazyGroup(ctx, g, onError));
  ctx.features.video = createVideo(ctx);
  // The detail screen draws its share buttons as it opens (the first tap on a video must not wait for the
  // creators' chunk): sharing is here from the start.
  const share = createShare(ctx);
  ctx.features.share = {
    initThirdPartShareUI: () => void share.initThirdPartShareUI(),
    wx_share: share.wx_share,
    qq_share: () => void share.qq_share(),
    wb_share: () => void share.wb_share(),
  };
  for (const g of LAZY) if (g.before === 'push') loaders.set(g, lazyGroup(ctx, g, onError));
  ctx.features.push = createPush(ctx);
  for (const g of LAZY) if (g.before === undefined) loaders.set(g, lazyGroup(ctx, g, onError));

  const loadAll = () => Promise.all([...loaders.values()].map((l) => l())).then(() => undefined);
  const win = ctx.doc.defaultView as (Window & { requestIdleCallback?: (fn: () => void) => void }) | null;
  win?.setTimeout(() => {
    const go = () => void loadAll().catch(() => {});
    if (win.requestIdleCallback) win.requestIdleCallback(go);
    else go();
  }, IDLE_LOAD_MS);

  return {
    screenReady(pageId) {
      const g = LAZY.find((x) => x.screens.includes(pageId));
      const l = g && loaders.get(g);
      return !l || l.isLoaded() ? null : l().catch(() => {});
    },
    loadAll,
  };
}
