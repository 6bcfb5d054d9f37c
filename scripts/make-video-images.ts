// Draws the video screens' own pictures (action-bar toggles, add tile, play button, player background) as SVG
// and renders them with Chromium. Run: npx tsx scripts/make-video-images.ts
import { GREY, play, RED, renderSvgs, svg, type SvgPicture } from './pictures';

/**
 * Takes fill and stroke apart, so one shape serves as the grey outline (`'none'`, GREY) and the
 * solid red star. The polygon spans y 6.0 to 40.4, which leaves room for the 3-wide stroke inside
 * a 48×48 picture.
 */
const star = (fill: string, stroke: string) => {
  // Ten corners, 36° apart, alternate between radius 19 (tips, even i) and 8 (notches, odd i). The
  // −π/2 turns the first tip upward: i = 0 gives 24.0,6.0 and i = 5, opposite it, the notch at
  // 24.0,33.0.
  const pts = Array.from({ length: 10 }, (_, i) => {
    const r = i % 2 === 0 ? 19 : 8;
    const a = (Math.PI / 5) * i - Math.PI / 2;
    return `${(24 + r * Math.cos(a)).toFixed(1)},${(25 + r * Math.sin(a)).toFixed(1)}`;
  }).join(' ');
  return `<polygon points="${pts}" fill="${fill}" stroke="${stroke}" stroke-width="3" stroke-linejoin="round"/>`;
};
const heart = (fill: string, stroke: string) =>
  `<path d="M24 40 C10 30 6 22 9 15 c3-6 11-7 15-1 c4-6 12-5 15 1 c3 7-1 15-15 25z" fill="${fill}" stroke="${stroke}" stroke-width="3" stroke-linejoin="round"/>`;

/**
 * Names are relative to APP_PICTURES. Each size stands twice: w and h set the viewport, while the
 * size given to svg() sets the element that is photographed, so change both together.
 */
const files: SvgPicture[] = [
  // Effective clicks: an open eye.
  { name: 'img/p1.png', w: 48, h: 48, svg: svg(48, 48, `<path d="M4 24c5-9 12-14 20-14s15 5 20 14c-5 9-12 14-20 14S9 33 4 24z" fill="none" stroke="${GREY}" stroke-width="3"/><circle cx="24" cy="24" r="6" fill="none" stroke="${GREY}" stroke-width="3"/>`) },
  { name: 'img/p2.png', w: 48, h: 48, svg: svg(48, 48, star('none', GREY)) },
  { name: 'img/p2r.png', w: 48, h: 48, svg: svg(48, 48, star(RED, RED)) },
  { name: 'img/p3.png', w: 48, h: 48, svg: svg(48, 48, heart('none', GREY)) },
  { name: 'img/p3r.png', w: 48, h: 48, svg: svg(48, 48, heart(RED, RED)) },
  { name: 'img/pladd.png', w: 144, h: 144, svg: svg(144, 144, `<rect x="3" y="3" width="138" height="138" rx="10" fill="#f4f5f7" stroke="#c8ccd0" stroke-width="4" stroke-dasharray="12 8"/><path d="M72 44v56M44 72h56" stroke="#a0a4a8" stroke-width="8" stroke-linecap="round"/>`) },
  { name: 'img/icon_play_small.png', w: 88, h: 88, svg: svg(88, 88, `${play(44, 44, 40, 'rgba(0,0,0,0.45)')}<circle cx="44" cy="44" r="40" fill="none" stroke="#fff" stroke-width="4"/>`) },
  { name: 'img/more.png', w: 80, h: 80, svg: svg(80, 80, `<circle cx="40" cy="40" r="36" fill="#fff" stroke="#d5d8dc" stroke-width="3"/>${[24, 40, 56].map((x) => `<circle cx="${x}" cy="40" r="5" fill="${GREY}"/>`).join('')}`) },
  { name: 'img/shangcheng_22.png', w: 44, h: 44, svg: svg(44, 44, `<rect x="4" y="4" width="36" height="36" rx="8" fill="${RED}"/>${play(22, 22, 12, 'rgba(255,255,255,0.25)')}`) },
  // The player's background while a stream loads, and its corner logo.
  { name: 'res/play.png', w: 640, h: 360, svg: svg(640, 360, `<rect width="640" height="360" fill="#111"/>${play(320, 180, 44, 'rgba(255,255,255,0.18)')}`) },
  { name: 'res/logo.png', w: 120, h: 40, svg: svg(120, 40, `<rect x="2" y="6" width="28" height="28" rx="7" fill="${RED}"/>${play(16, 20, 9, 'rgba(255,255,255,0.3)')}<text x="36" y="28" font-size="20" font-family="sans-serif" font-weight="700" fill="#fff">Korvi</text>`) },
];

// No CJK font check is needed before this: the only text drawn is the Latin word in the logo, in a
// generic sans-serif. Files of the same name are overwritten.
await renderSvgs(files);
