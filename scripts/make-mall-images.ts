// Draws the demo mall's pictures (goods, type icons, banners, detail pictures) with ffmpeg and a CJK font,
// and the goods window's review placeholder. Everything is synthesised here, so the files are ours to ship.
// Run: npx tsx scripts/make-mall-images.ts   (needs Debian's ffmpeg and fonts-noto-cjk)
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { BANNERS, CATALOGUE, DETAIL_PICTURES, PICTURES_PER_GOODS } from '../server/src/db/mall-catalogue';
import { APP_PICTURES, CJK_FONT, GREY, requireCjkFonts } from './pictures';

const out = resolve(import.meta.dirname, '../server/assets/demo/mall');
const appImg = resolve(APP_PICTURES, 'img');
const FONT = CJK_FONT;
requireCjkFonts();
mkdirSync(out, { recursive: true });
const tmp = mkdtempSync(join(tmpdir(), 'korvi-mall-img-'));
let n = 0;

/** One drawtext filter; the text goes through a file, so no filter escaping of user text is needed. */
function text(t: string, o: { size: number; y: string; color?: string; box?: boolean }): string {
  const file = join(tmp, `t${n++}.txt`);
  writeFileSync(file, t);
  const box = o.box === false ? '' : ':box=1:boxcolor=black@0.35:boxborderw=10';
  return `drawtext=font='${FONT}':textfile=${file}:fontcolor=${o.color ?? 'white'}:fontsize=${o.size}:x=(w-tw)/2:y=${o.y}${box}`;
}

function draw(file: string, source: string, filters: string[], quality = 7): void {
  execFileSync('ffmpeg', ['-nostdin', '-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', source,
    '-frames:v', '1', '-vf', filters.join(','), '-q:v', String(quality), file]);
}

const gradient = (w: number, h: number, c0: string, c1: string, seed: number) =>
  `gradients=size=${w}x${h}:c0=${c0}:c1=${c1}:n=2:seed=${seed}`;

let seed = 1;
for (const top of CATALOGUE) {
  draw(join(out, `type-${top.slug}.jpg`), `color=c=${top.color}:size=96x96`, [text(top.name, { size: 34, y: '(h-th)/2', box: false })], 5);
  for (const sub of top.subs) {
    draw(join(out, `type-${sub.slug}.jpg`), gradient(120, 120, top.color, '0xffffff', seed++), [text(sub.name, { size: 22, y: '(h-th)/2' })], 5);
    for (const g of sub.goods) {
      for (let k = 1; k <= PICTURES_PER_GOODS; k++) {
        const size = g.name.length > 7 ? 30 : 36;
        draw(join(out, `${g.slug}-${k}.jpg`), gradient(360, 360, top.color, k === 1 ? '0xf6f8ff' : '0xfff6e8', seed++), [
          text(g.name, { size, y: '(h-th)/2-20' }),
          text(`${sub.name} · 图 ${k}/${PICTURES_PER_GOODS}`, { size: 18, y: 'h/2+40' }),
          text('Korvi商城', { size: 16, y: 'h-40', box: false }),
        ]);
      }
    }
  }
}

const bannerTexts = ['金币好物 每日上新', '数码好礼 低至九金', 'Korvi周边 限量发售'];
BANNERS.forEach((b, i) => {
  draw(join(out, `${b}.jpg`), gradient(640, 256, CATALOGUE[i % CATALOGUE.length].color, '0x101820', seed++), [text(bannerTexts[i], { size: 44, y: '(h-th)/2', box: false })], 6);
});
const detailTexts = ['精选材质 用心制作', '细节实拍', '售后无忧 七天可退'];
DETAIL_PICTURES.forEach((d, i) => {
  draw(join(out, `${d}.jpg`), gradient(640, 360, '0xf4f5f7', CATALOGUE[i % CATALOGUE.length].color, seed++), [text(detailTexts[i], { size: 40, y: '(h-th)/2' })], 6);
});

// The detail window's third tab: reviews are not offered.
draw(join(appImg, 'goods_review.jpg'), 'color=c=0xf4f5f7:size=600x300', [text('暂无评价', { size: 40, y: '(h-th)/2-10', color: `0x${GREY.slice(1)}`, box: false })], 5);

rmSync(tmp, { recursive: true, force: true });
console.log(`wrote the mall pictures to ${out}`);
