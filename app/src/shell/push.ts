// Push notifications: the client's start, the listener, the "appintent" of a notification tap with its
// jump to the video, and the alias and tag binding after every login and session check.
import type { Ctx } from '../core/context';
import { text } from '../core/envelope';
import type { Json, PushRecord } from '../platform/types';

export const PUSH_TYPE_NEW_VIDEO = 'video_new_published';

/** Absent alias → ""; absent tag text → no tags; any other text is split at every "#". */
export function aliasAndTags(alias: string | null | undefined, tagText: string | null | undefined): { alias: string; tags: string[] } {
  return { alias: alias ?? '', tags: tagText === undefined || tagText === null ? [] : tagText.split('#') };
}

const present = (v: Json | undefined) => v !== undefined && v !== null && v !== '';

/** The jump's conditions: extra fields with the new-video type, a description and a video id. */
export function shouldJump(extra: Record<string, Json> | null | undefined): boolean {
  if (!extra || !present(extra.type)) return false;
  if (extra.type !== PUSH_TYPE_NEW_VIDEO) return false;
  return present(extra.desc) && present(extra.link_id);
}

export function createPush(ctx: Ctx) {
  const { p } = ctx;

  const api = {
    initJpush(): void {
      const push = p.push;
      if (!push) return;
      void push.init().then(
        (ok) => {
          if (!ok) return p.log('push', 'the push client did not start');
          push.onNotification((r) => {
            p.log('push', 'received', r.id, r.title);
            // An approval, a message…: what the my tab counts may have changed.
            (ctx.features.my?.reloadMyFigures as (() => void) | undefined)?.();
          });
        },
        (e) => p.log('push', 'the push client did not start', e),
      );
      push.onAppIntent((e) => api.onAppIntent(e.appParam));
    },

    /** The app was opened from a notification: on Android (and the web) it leads to the video. */
    onAppIntent(r: PushRecord | null): void {
      if (!r) return;
      const { id, title, content, extra } = r;
      p.log('push', 'opened from', id, title, content);
      if (p.sys.systemType === 'ios') return;
      api.doPushNotifyJump(extra);
    },

    doPushNotifyJump(extra: Record<string, Json> | null | undefined): void {
      if (!extra || !shouldJump(extra)) return;
      const open = ctx.features.video?.openVideoDetailPage as ((o: { link_id: unknown; address: unknown; title: unknown }) => void) | undefined;
      open?.({ link_id: text(extra.link_id), address: text(extra.address), title: text(extra.title) });
    },

    bindJpushAliasAndTags(alias?: string | null, tagText?: string | null, receiver?: (ret: { statusCode: number }) => void): void {
      const push = p.push;
      if (!push) return;
      const o = aliasAndTags(alias, tagText);
      try {
        void push.bindAliasAndTags(o).then(
          (ret) => {
            p.log('push', ret.statusCode === 0 ? 'bound' : 'binding failed', ret.statusCode);
            receiver?.(ret);
          },
          (e) => p.log('push', 'binding failed', e),
        );
      } catch (e) {
        p.log('push', 'binding failed', e);
      }
    },
  };
  return api;
}

export type Push = ReturnType<typeof createPush>;
