// Draws the app's own pictures (tab icons, placeholders, introduction pages) as SVG and renders them with Chromium.
// Run: npx tsx scripts/make-images.ts [img/name.png …] (all of them, or only those named)
import { CJK_FONT, GREY, play, RED, renderSvgs, requireCjkFonts, svg, type SvgPicture } from './pictures';

// The introduction pages hold Chinese text, so this comes before anything is drawn, even when the
// names given ask for icons only.
requireCjkFonts();
/**
 * The single quotes keep a font name with spaces in one piece and fit inside the double-quoted
 * font-family attributes below.
 */
const CJK = `'${CJK_FONT}'`;

/**
 * Tab icon shapes on a 48 by 48 canvas. Each takes its stroke colour, so one shape gives both the
 * grey and the red picture.
 */
const icons: Record<number, (c: string) => string> = {
  1: (c) => `<path d="M8 22 24 9l16 13v17a2 2 0 0 1-2 2H29V30h-10v11h-9a2 2 0 0 1-2-2z" fill="none" stroke="${c}" stroke-width="3" stroke-linejoin="round"/>`,
  // Four squares placed by their top left corners: they cover 9 to 21 and 27 to 39 on both axes,
  // and half of the 3 wide stroke lies outside, so the icon spans 7.5 to 40.5.
  2: (c) => [[9, 9], [27, 9], [9, 27], [27, 27]].map(([x, y]) => `<rect x="${x}" y="${y}" width="12" height="12" rx="3" fill="none" stroke="${c}" stroke-width="3"/>`).join(''),
  3: (c) => `<path d="M11 17h26l-2 22H13z" fill="none" stroke="${c}" stroke-width="3" stroke-linejoin="round"/><path d="M18 17v-3a6 6 0 0 1 12 0v3" fill="none" stroke="${c}" stroke-width="3"/>`,
  4: (c) => `<circle cx="24" cy="17" r="7" fill="none" stroke="${c}" stroke-width="3"/><path d="M10 41c1-9 7-13 14-13s13 4 14 13" fill="none" stroke="${c}" stroke-width="3" stroke-linecap="round"/>`,
};

/**
 * `i` only decides whether the button is drawn, which is on page 3. The texts go into the markup
 * unescaped, so they must not hold `<` or `&`.
 */
const intro = (i: number, from: string, to: string, title: string, line: string) =>
  svg(750, 1334, `<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
  <rect width="750" height="1334" fill="url(#g)"/>${play(375, 520, 120, 'rgba(255,255,255,0.25)')}
  <text x="375" y="800" font-size="64" font-family="${CJK}" font-weight="700" fill="#fff" text-anchor="middle">${title}</text>
  <text x="375" y="880" font-size="34" font-family="${CJK}" fill="rgba(255,255,255,0.85)" text-anchor="middle">${line}</text>
  ${i === 3 ? `<rect x="235" y="1010" width="280" height="84" rx="42" fill="#fff"/><text x="375" y="1066" font-size="36" font-family="${CJK}" fill="#e8453c" text-anchor="middle">立即体验</text>` : ''}`);

const files: SvgPicture[] = [];
// Each number here needs an entry in `icons`, or the call below throws.
for (const n of [1, 2, 3, 4]) {
  files.push({ name: `img/${n}.png`, w: 48, h: 48, svg: svg(48, 48, icons[n](GREY)) });
  files.push({ name: `img/${n}-y.png`, w: 48, h: 48, svg: svg(48, 48, icons[n](RED)) });
}
// `w` and `h` repeat the size given to svg(), which for the introduction pages is fixed inside
// intro(): change both together.
files.push(
  { name: 'img/placeholder.png', w: 320, h: 180, svg: svg(320, 180, `<rect width="320" height="180" fill="#eceef0"/>${play(160, 90, 26, '#d3d6da')}`) },
  { name: 'img/placeholder_s.png', w: 120, h: 120, svg: svg(120, 120, `<rect width="120" height="120" fill="#eceef0"/>${play(60, 60, 18, '#d3d6da')}`) },
  { name: 'img/ic_unupload_head.png', w: 120, h: 120, svg: svg(120, 120, `<circle cx="60" cy="60" r="60" fill="#dfe3e8"/><circle cx="60" cy="48" r="20" fill="#fff"/><path d="M24 100c6-20 20-28 36-28s30 8 36 28" fill="#fff"/>`) },
  { name: 'img/logo.png', w: 160, h: 160, svg: svg(160, 160, `<rect width="160" height="160" rx="36" fill="${RED}"/>${play(80, 80, 44, 'rgba(255,255,255,0.25)')}`) },
  { name: 'res/dot_on.png', w: 20, h: 20, svg: svg(20, 20, `<circle cx="10" cy="10" r="9" fill="#fff"/>`) },
  { name: 'res/dot_off.png', w: 20, h: 20, svg: svg(20, 20, `<circle cx="10" cy="10" r="8" fill="rgba(255,255,255,0.4)"/>`) },
  { name: 'res/intro_1.jpg', w: 750, h: 1334, type: 'jpeg', svg: intro(1, '#ff7a59', '#e8453c', '看见精彩短视频', '每天都有新发现') },
  { name: 'res/intro_2.jpg', w: 750, h: 1334, type: 'jpeg', svg: intro(2, '#4facfe', '#2f6fe0', '上传你的作品', '赚取金币与银币') },
  { name: 'res/intro_3.jpg', w: 750, h: 1334, type: 'jpeg', svg: intro(3, '#43e97b', '#1fa463', '金币商城', '好物随心兑换') },
);

// The installed app's icon (the logo on a full square: launchers cut their own shape out of it).
const appIcon = (n: number) => svg(n, n, `<rect width="${n}" height="${n}" fill="${RED}"/>${play(n / 2, n / 2, n * 0.3, 'rgba(255,255,255,0.25)')}`);
// The mark scales with the side: 192 puts it at 96,96 with size 57.6, 512 at 256,256 with size
// 153.6.
for (const n of [192, 512]) files.push({ name: `img/icon-${n}.png`, w: n, h: n, svg: appIcon(n) });

/**
 * Skips the node binary and the script's own path.
 */
const only = process.argv.slice(2);
// A name must equal the entry's whole `name`: `img/1.png` picks one picture, while `1.png` picks
// none and raises no error here.
await renderSvgs(only.length ? files.filter((f) => only.includes(f.name)) : files);
