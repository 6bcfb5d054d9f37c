import { createWebPlatform } from '../platform/web';
import { leaveIntro } from './intro';

// Only the last page leaves the introduction.
if (document.body.dataset.intro === '3') {
  const p = createWebPlatform(document, { ui: false });
  document.body.addEventListener('click', () => leaveIntro(p), { once: true });
}
