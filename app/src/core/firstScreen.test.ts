// Pictures kept for after the first screen load once it is complete, and only then.
import { describe, expect, it } from 'vitest';
import { firstScreenComplete, laterLoading, LATER, markFirstScreenComplete } from './firstScreen';

function docWith(html: string): Document {
  const doc = document.implementation.createHTMLDocument('t');
  doc.body.innerHTML = html;
  return doc;
}

describe('after the first screen', () => {
  it('turns the waiting pictures eager once the first screen is complete, and leaves the others', () => {
    const doc = docWith(`<div hidden><img id="a" loading="lazy" ${LATER} src="a.png"><img id="b" loading="lazy" src="b.png"></div>`);
    expect(laterLoading(doc)).toBe('lazy');
    expect(doc.querySelector('#a')!.getAttribute('loading')).toBe('lazy');
    markFirstScreenComplete(doc);
    expect(firstScreenComplete(doc)).toBe(true);
    expect(doc.querySelector('#a')!.getAttribute('loading')).toBe('eager');
    expect(doc.querySelector('#a')!.hasAttribute(LATER)).toBe(false);
    // A lazy picture not marked stays as it was: the covers below the fold load as they come near.
    expect(doc.querySelector('#b')!.getAttribute('loading')).toBe('lazy');
    // Pictures drawn afterwards load at once.
    expect(laterLoading(doc)).toBe('eager');
  });

  it('keeps each document to itself', () => {
    const a = docWith('');
    const b = docWith('');
    markFirstScreenComplete(a);
    expect(firstScreenComplete(b)).toBe(false);
  });
});
