// The picture browser module in a browser: a full-window strip of pictures, swiped sideways, closed by a tap.
import type { PictureBrowser } from '../types';

/**
 * Each picture is exactly one strip wide, which the counter relies on when it turns the scroll
 * position into an index.
 */
const CSS = `.korvi-pics{position:fixed;inset:0;z-index:14000;background:#000;display:flex;flex-direction:column}
.korvi-pics-strip{flex:1;display:flex;overflow-x:auto;scroll-snap-type:x mandatory;scrollbar-width:none}
.korvi-pics-strip::-webkit-scrollbar{display:none}
.korvi-pics-strip img{flex:0 0 100%;width:100%;height:100%;object-fit:contain;scroll-snap-align:center}
.korvi-pics-count{position:absolute;top:12px;left:0;right:0;text-align:center;color:#fff;font-size:14px;pointer-events:none}`;

/** Only addresses a picture may come from. */
function pictureUrl(u: string): string | null {
  const s = u.trim();
  if (s === '') return null;
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(s);
  if (!scheme) return s;
  return ['http', 'https', 'blob'].includes(scheme[1].toLowerCase()) ? s : null;
}

/**
 * `el` holds the one open viewer, or null; `open`, `close` and `isOpen` all go by it.
 */
export function createWebPictureBrowser(doc: Document = document): PictureBrowser {
  let el: HTMLDivElement | null = null;

  function close(): void {
    el?.remove();
    el = null;
  }

  return {
    open(urls) {
      // Runs before the list is checked, so opening with no usable address still closes the
      // earlier viewer.
      close();
      const list = urls.map(pictureUrl).filter((u): u is string => u !== null);
      if (list.length === 0) return;
      // Looked up by id in the document, so several browsers on one page share a single style
      // element.
      if (!doc.getElementById('korvi-pics-css')) {
        const style = doc.createElement('style');
        style.id = 'korvi-pics-css';
        style.textContent = CSS;
        doc.head.appendChild(style);
      }
      const box = doc.createElement('div');
      box.className = 'korvi-pics';
      box.setAttribute('role', 'dialog');
      box.setAttribute('aria-label', '图片浏览');
      const strip = doc.createElement('div');
      strip.className = 'korvi-pics-strip';
      const count = doc.createElement('div');
      count.className = 'korvi-pics-count';
      // Counts against the filtered list, so dropped addresses do not leave gaps in the numbering.
      const show = (i: number) => (count.textContent = `${i + 1} / ${list.length}`);
      for (const u of list) {
        const img = doc.createElement('img');
        img.src = u;
        img.alt = '';
        strip.appendChild(img);
      }
      // In a strip 400 px wide, a scroll of 790 px gives 1.975, rounded to index 2 and shown as 3.
      // The `Math.max` avoids dividing by zero when the strip has no width.
      strip.addEventListener('scroll', () => show(Math.round(strip.scrollLeft / Math.max(1, strip.clientWidth))), { passive: true });
      box.addEventListener('click', close);
      box.append(strip, count);
      // Sets the first count by hand, since no scroll has happened yet.
      show(0);
      doc.body.appendChild(box);
      el = box;
    },
    isOpen() {
      return el !== null;
    },
    close,
  };
}
