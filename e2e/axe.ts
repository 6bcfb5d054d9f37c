// axe-core in a window or frame of the app: the WCAG 2.2 A/AA rules, serious and critical findings only.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Frame } from 'playwright-core';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export interface AxeFinding {
  id: string;
  impact: string;
  help: string;
  targets: string[];
}

/** The serious and critical violations on what the frame shows now (hidden pages are skipped by axe). */
export async function axeSerious(frame: Frame, context = 'body'): Promise<AxeFinding[]> {
  if (!(await frame.evaluate(() => 'axe' in window))) await frame.evaluate(axeSource);
  // A person reads the screen once it has slid in: mid-transition the pages overlap each other.
  await frame.waitForFunction(() => !document.querySelector('.router-transition'), undefined, { timeout: 5_000 });
  return frame.evaluate(async (sel) => {
    const axe = (window as unknown as { axe: { run: (c: unknown, o: unknown) => Promise<{ violations: { id: string; impact: string; help: string; nodes: { target: string[] }[] }[] }> } }).axe;
    const r = await axe.run(document.querySelector(sel) ?? document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'] },
    });
    return r.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({ id: v.id, impact: v.impact, help: v.help, targets: v.nodes.slice(0, 5).map((n) => n.target.join(' ')) }));
  }, context);
}

/** One axe rule, run even when axe counts it experimental (label-content-name-mismatch is one): its findings' targets. */
export async function axeRule(frame: Frame, rule: string, context = 'body'): Promise<string[]> {
  if (!(await frame.evaluate(() => 'axe' in window))) await frame.evaluate(axeSource);
  return frame.evaluate(async ([sel, id]) => {
    const axe = (window as unknown as { axe: { run: (c: unknown, o: unknown) => Promise<{ violations: { nodes: { target: string[] }[] }[] }> } }).axe;
    const r = await axe.run(document.querySelector(sel) ?? document, { runOnly: { type: 'rule', values: [id] } });
    return r.violations.flatMap((v) => v.nodes.map((n) => n.target.join(' ')));
  }, [context, rule] as const);
}
