// What the shell's own features offer the others.
import type { Json, PushRecord } from '../platform/types';

/** What push offers the other features: the client's start and the binding after a login. */
export interface PushOps {
  initJpush(): void;
  onAppIntent(r: PushRecord | null): void;
  doPushNotifyJump(extra: Record<string, Json> | null | undefined): void;
  bindJpushAliasAndTags(alias?: string | null, tagText?: string | null, receiver?: (ret: { statusCode: number }) => void): void;
}
