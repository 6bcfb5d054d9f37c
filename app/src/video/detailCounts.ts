// The detail screen's counts: likes, clicks, and the viewer's own collect and like, from one answer that
// also arms the bar's toggles and its 更多 for the video.
import { asRecord, text } from '../core/envelope';
import type { DetailScreen, DetailView } from './detailState';

function setCounts(view: DetailView, data: unknown, arm: boolean, vid: string): void {
  const d = asRecord(data);
  view.like = text(d.like) || '0';
  view.thumb = text(d.thumb) || '0';
  if (arm) view.reportVid = vid;
  view.collect = { state: Number(d.ccount) === 1 ? 'on' : 'off', armed: true };
  view.liked = { state: Number(d.count) === 1 ? 'on' : 'off', armed: true };
}

function clearCounts(view: DetailView): void {
  view.like = '0';
  view.thumb = '0';
  view.reportVid = null;
  view.collect = { state: 'cleared', armed: false };
  view.liked = { state: 'cleared', armed: false };
}

export function createDetailCounts(s: DetailScreen) {
  const { p, rest, ui } = s.ctx;

  /** `full` is the video's first load (it arms report and block, and its failure is the screen's); else a reload after a toggle. */
  async function load(vid: string, full: boolean): Promise<void> {
    ui.showPreloader();
    const env = await rest.formPost('video', 'alike', { vid });
    ui.hidePreloader();
    if (s.stale(vid)) return;
    const view = s.open.view;
    if (full) view.failed.counts = !env;
    if (!env) {
      if (full) s.draw('info');
      return;
    }
    if (env.code === 200) {
      setCounts(view, env.data, full, vid);
    } else {
      p.ui.alert(env.message);
      if (!full) return;
      clearCounts(view);
    }
    // The failure line follows a first load's answer; the bar follows every one.
    if (full) s.draw('info', 'bar');
    else s.draw('bar');
  }

  return { load };
}
