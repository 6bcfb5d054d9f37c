// Camera and media picker through a file input; a cancelled chooser answers null.
import type { Media, PickedFile } from '../types';

export function createWebMedia(doc: Document = document): Media {
  return {
    pick(o) {
      return new Promise<PickedFile | null>((resolve) => {
        const input = doc.createElement('input');
        input.type = 'file';
        input.accept = o.kind === 'picture' ? 'image/*' : 'video/*';
        // Asks for the rear camera; without the attribute the ordinary chooser opens.
        if (o.source === 'camera') input.setAttribute('capture', 'environment');
        input.style.display = 'none';
        let settled = false;
        // `change` and `cancel` both end here; the first one wins, removes the input and settles
        // the promise, so later events do nothing.
        const finish = (file: File | null) => {
          if (settled) return;
          settled = true;
          input.remove();
          resolve(file ? { blob: file, name: file.name, type: file.type } : null);
        };
        // A change that leaves no file selected answers null, like a cancel.
        input.addEventListener('change', () => finish(input.files?.[0] ?? null));
        input.addEventListener('cancel', () => finish(null));
        // The input is in the document, though hidden, before it is clicked, and stays there until
        // `finish` removes it.
        doc.body.appendChild(input);
        input.click();
      });
    },
  };
}
