// What the picture scripts share: the CJK font they need, SVG pieces, and the Chromium pass that turns SVG
// into PNG or JPEG files.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from './chromium';

/** Where the app's own pictures go. */
export const APP_PICTURES = resolve(import.meta.dirname, '../app/public/app');
export const GREY = '#8a8a8a';
export const RED = '#e8453c';
/** The CJK face by name, so the text never falls back to a face without Chinese glyphs. */
export const CJK_FONT = 'Noto Sans CJK SC';

const CJK_DIR = '/usr/share/fonts/opentype/noto';
const CJK_FILES = ['NotoSansCJK-Regular.ttc', 'NotoSansCJK-Bold.ttc'].map((f) => resolve(CJK_DIR, f));
const hasCjk = () => CJK_FILES.every((f) => existsSync(f));

/**
 * Chinese text needs Debian's Noto CJK fonts (package fonts-noto-cjk): installed here as root when absent;
 * without them the script stops rather than draw boxes for every character.
 */
export function requireCjkFonts(): void {
  if (!hasCjk() && process.getuid?.() === 0 && existsSync('/usr/bin/apt-get')) {
    console.log('> installing Debian fonts-noto-cjk (apt-get)');
    execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit' });
    execFileSync('apt-get', ['install', '-y', '-qq', 'fonts-noto-cjk'], { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
  }
  if (!hasCjk()) {
    console.error(`The pictures hold Chinese text: install Debian's fonts-noto-cjk (apt-get install fonts-noto-cjk); missing ${CJK_FILES.filter((f) => !existsSync(f)).join(', ')}`);
    process.exit(1);
  }
}

export const svg = (w: number, h: number, body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`;

/** A round play button: a disc with a white triangle. */
export const play = (cx: number, cy: number, r: number, fill: string) =>
  `<circle cx="${cx}" cy="${cy}" r="${r}" fill="${fill}"/><path d="M${cx - r * 0.3} ${cy - r * 0.45} L${cx + r * 0.5} ${cy} L${cx - r * 0.3} ${cy + r * 0.45}z" fill="#fff"/>`;

export interface SvgPicture {
  /** The file's path under `out`. */
  name: string;
  w: number;
  h: number;
  svg: string;
  /** PNG with a transparent background unless JPEG is asked for. */
  type?: 'jpeg';
}

/** Renders each SVG with Chromium at its own size and writes it under `out`. */
export async function renderSvgs(files: SvgPicture[], out = APP_PICTURES): Promise<void> {
  const browser = await chromium.launch({ executablePath: findChromium() });
  const page = await browser.newPage();
  for (const f of files) {
    await page.setViewportSize({ width: f.w, height: f.h });
    await page.setContent(`<html lang="zh-CN"><body style="margin:0;background:transparent">${f.svg}</body></html>`);
    // The face must be loaded, not only named, before the picture is taken.
    await page.evaluate(() => document.fonts.ready);
    await page.locator('svg').screenshot({ path: resolve(out, f.name), type: f.type ?? 'png', omitBackground: f.type !== 'jpeg', ...(f.type ? { quality: 80 } : {}) });
  }
  await browser.close();
  console.log(`wrote ${files.length} pictures to ${out}`);
}
