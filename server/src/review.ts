// Deciding on a submission: one code path for the console and the sandbox desk. The decision is stored
// first; its event (the author's message, the push) follows once, after the commit.
import type { FastifyBaseLogger } from 'fastify';
import type { Queryable } from './db/engine';
import { emitEvent } from './events';
import * as subs from './repo/submissions';

export type Decision = 'approve' | 'reject';

export interface DecideOptions {
  /** The reason the author reads (rejections). */
  reason?: string;
  /** Runs inside the decision's transaction (the console's audit row). */
  within?: (t: Queryable, d: Decided) => Promise<void>;
}

export interface Decided {
  decision: Decision;
  row: subs.SubmissionRow;
  /** The public video's id (approvals). */
  videoId: number | null;
}

export const MAX_REASON = 200;

// A listener that fails (a push that cannot go out) must not undo the decision; it is logged.
async function tell(log: FastifyBaseLogger, emit: () => Promise<void>): Promise<void> {
  try {
    await emit();
  } catch (e) {
    log.error({ err: e }, 'review event listener failed');
  }
}

/** Approves or rejects one submission under review; null when it is not under review (any more). */
export async function decideSubmission(db: Queryable, log: FastifyBaseLogger, id: number, decision: Decision, opts: DecideOptions = {}): Promise<Decided | null> {
  const at = Date.now();
  const reason = (opts.reason ?? '').trim().slice(0, MAX_REASON);
  const done = await db.tx(async (t): Promise<Decided | null> => {
    if (decision === 'approve') {
      const a = await subs.approve(t, id, at);
      if (!a) return null;
      const d = { decision, row: a.row, videoId: a.videoId };
      await opts.within?.(t, d);
      return d;
    }
    const row = await subs.reject(t, id, at, reason);
    if (!row) return null;
    const d = { decision, row, videoId: null };
    await opts.within?.(t, d);
    return d;
  });
  if (!done) return null;
  const { row } = done;
  if (done.decision === 'approve') {
    await tell(log, () => emitEvent(db, 'videoApproved', { videoId: done.videoId!, userId: row.user_id, title: row.title }));
  } else {
    // A rejected video never gets a public id: the event names the submission.
    await tell(log, () => emitEvent(db, 'videoRejected', { videoId: row.id, userId: row.user_id, title: row.title, reason }));
  }
  return done;
}
