// Stand-in for the moderators' desk: /sandbox/review lists the videos under review, oldest first, and
// approves (the video becomes public in its category) or rejects each one.
import type { FastifyInstance } from 'fastify';
import { decideSubmission, type Decision } from '../review';
import * as subs from '../repo/submissions';
import { phonePage } from '../pages/html';
import { fail, ok } from '../rest/envelope';

const esc = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
// Only the server's own stored addresses are linked.
const own = (u: string) => (/^\/files\/[\w./-]+$/.test(u) && !u.includes('..') ? u : '');

function page(rows: subs.SubmissionListRow[], notice: string): string {
  const items = rows.map((r) => `<li class="card">
  <h2>${esc(r.title)}</h2>
  <p>作者：${esc(r.nikename)} · 分类：${esc(r.vname)} · 时长：${esc(r.time)}</p>
  <p>${esc(r.describe)}</p>
  <p><img class="cover" src="${esc(own(r.picture))}" alt="封面：${esc(r.title)}" width="160"> <a href="${esc(own(r.address))}">观看视频：${esc(r.title)}</a></p>
  <form method="post" action="/sandbox/review/decide"><input type="hidden" name="id" value="${r.id}">
    <button type="submit" name="decision" value="approve">通过：${esc(r.title)}</button>
    <button type="submit" class="ghost" name="decision" value="reject">拒绝：${esc(r.title)}</button></form>
</li>`).join('\n');
  // The shared phone page: Chinese fonts and the sandbox look, from a style file a strict policy allows.
  return phonePage({
    title: '视频审核',
    body: `<main><h1>视频审核</h1>
${notice ? `<p role="status">${esc(notice)}</p>` : ''}
${rows.length ? `<ul class="cards">${items}</ul>` : '<p class="muted">没有待审核的视频</p>'}
</main>`,
  });
}

/** Approves or rejects one submission (the console's own function); the notice for the page. */
export async function decide(app: FastifyInstance, id: number, decision: Decision): Promise<string | null> {
  const done = await decideSubmission(app.korvi.db, app.log, id, decision);
  if (!done) return null;
  return `${decision === 'approve' ? '已通过' : '已拒绝'}：${done.row.title}`;
}

export async function reviewSandbox(app: FastifyInstance) {
  app.get('/review', async (req, reply) => {
    const notice = String((req.query as Record<string, unknown>).notice ?? '').slice(0, 200);
    return reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-store').send(page(await subs.underReview(app.korvi.db), notice));
  });

  // JSON for tests and scripts.
  app.get('/review.json', async () => ok(await subs.underReview(app.korvi.db)));

  app.post('/review/decide', async (req, reply) => {
    const body = (req.body ?? {}) as Record<string, unknown>;
    const id = Number(body.id);
    const decision = body.decision === 'approve' || body.decision === 'reject' ? body.decision : null;
    if (!Number.isInteger(id) || id < 1 || !decision) return fail(400, 'id 或 decision 无效');
    const notice = await decide(app, id, decision);
    if ((req.headers.accept ?? '').includes('application/json')) return notice ? ok({ notice }) : fail(404, '该视频不在审核中');
    return reply.redirect(`/sandbox/review?notice=${encodeURIComponent(notice ?? '该视频不在审核中')}`, 303);
  });
}
