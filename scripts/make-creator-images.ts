// Draws the pictures of the creator page, the rankings and sharing (medals, share buttons, the share
// thumbnail, the avatar shown before a creator loads) and renders them with Chromium.
// Run: npx tsx scripts/make-creator-images.ts
import { CJK_FONT, RED, renderSvgs, requireCjkFonts, svg, type SvgPicture } from './pictures';

requireCjkFonts();
const FONT = `font-family="${CJK_FONT}, sans-serif" font-weight="700" text-anchor="middle"`;
const METALS = [['#f7c948', '#c9961a'], ['#d9dde3', '#9aa3ad'], ['#e8a36b', '#b06a34']];

// Video medals: a ribbon under a round medal with the place.
const videoMedal = (i: number) => {
  const [light, dark] = METALS[i - 1];
  return svg(56, 56, `<path d="M16 2h9l5 16h-9zM40 2h-9l-5 16h9z" fill="${RED}"/><circle cx="28" cy="34" r="19" fill="${dark}"/>
    <circle cx="28" cy="34" r="15" fill="${light}"/><text x="28" y="41" font-size="19" fill="#fff" ${FONT}>${i}</text>`);
};
// Star medals: a crown over the place.
const starMedal = (i: number) => {
  const [light, dark] = METALS[i - 1];
  return svg(56, 56, `<path d="M8 22l10 8 10-16 10 16 10-8-4 24H12z" fill="${light}" stroke="${dark}" stroke-width="2" stroke-linejoin="round"/>
    <text x="28" y="44" font-size="15" fill="#7a4b00" ${FONT}>${i}</text>`);
};
const round = (bg: string, glyph: string, size = 30) => svg(72, 72, `<circle cx="36" cy="36" r="34" fill="${bg}"/><text x="36" y="${36 + size * 0.36}" font-size="${size}" fill="#fff" ${FONT}>${glyph}</text>`);

const files: SvgPicture[] = [];
for (const i of [1, 2, 3]) {
  files.push({ name: `img/vno${i}.png`, w: 56, h: 56, svg: videoMedal(i) });
  files.push({ name: `img/no${i}.png`, w: 56, h: 56, svg: starMedal(i) });
}
files.push(
  { name: 'img/share_wx.png', w: 72, h: 72, svg: round('#1aad19', '微') },
  { name: 'img/share_qq.png', w: 72, h: 72, svg: round('#12b7f5', 'Q', 34) },
  { name: 'img/share_wb.png', w: 72, h: 72, svg: round('#e6162d', '博') },
  { name: 'img/100100.png', w: 100, h: 100, svg: svg(100, 100, `<rect width="100" height="100" rx="22" fill="${RED}"/><circle cx="50" cy="50" r="28" fill="rgba(255,255,255,0.25)"/><path d="M42 36l22 14-22 14z" fill="#fff"/>`) },
  { name: 'img/jyzy_03.png', w: 120, h: 120, svg: svg(120, 120, `<circle cx="60" cy="60" r="60" fill="#f3d9d7"/><circle cx="60" cy="48" r="20" fill="#fff"/><path d="M24 100c6-20 20-28 36-28s30 8 36 28" fill="#fff"/>`) },
);

await renderSvgs(files);
