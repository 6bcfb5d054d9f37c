// The comment list of the detail screen: comments in answer order, their pictures, replies and reply field.
import { html, noChange, nothing, type TemplateResult } from 'lit-html';
import { Directive, directive, PartType, type AttributePart, type PartInfo } from 'lit-html/directive.js';
import { guard } from 'lit-html/directives/guard.js';
import { asList, asRecord, text } from '../core/envelope';
import { DEFAULT_HEAD } from '../core/images';

export interface Reply { nikename: string; reply: string }

export interface Comment {
  id: string;
  head_image: string;
  nikename: string;
  ctime: string;
  comment: string;
  picture: string[];
  arr: Reply[];
}

export function toComment(raw: unknown): Comment {
  const r = asRecord(raw);
  const pics = Array.isArray(r.picture) ? r.picture.map(text).filter((u) => u !== '') : [];
  return {
    id: text(r.id),
    head_image: text(r.head_image),
    nikename: text(r.nikename),
    ctime: text(r.ctime),
    comment: text(r.comment),
    picture: pics,
    arr: asList(r.arr).map((x) => ({ nikename: text(x.nikename), reply: text(x.reply) })),
  };
}

export interface CommentHandlers {
  /** A server address made safe for src. */
  url(u: string): string;
  /** A tap on a picture: all of the comment's pictures, joined by ",". */
  lookPic(urls: string): void;
  reply(cid: string, field: HTMLInputElement): void;
  /** Text typed into a reply field. */
  typed?(e: Event): void;
}

/** The list's one handler for its avatars' errors (an error does not bubble: it is heard while capturing). */
const avatarError = {
  capture: true,
  handleEvent(e: Event): void {
    const img = e.target as HTMLImageElement;
    if (!img.classList?.contains('korvi-comment-head')) return;
    if (!img.src.endsWith(DEFAULT_HEAD.slice(1))) img.src = DEFAULT_HEAD;
  },
};

const picturesOf = (c: Comment, h: CommentHandlers) => c.picture.map((u) => h.url(u)).filter((u) => u !== '');

/**
 * The address of a picture whose element may be reused for another comment. A browser keeps showing the old
 * picture until the new address has loaded; dropping the attribute first clears it at once.
 */
class PictureSrc extends Directive {
  private shown: string | undefined;
  constructor(info: PartInfo) {
    super(info);
    if (info.type !== PartType.ATTRIBUTE || info.name !== 'src') throw new Error('pictureSrc is for src');
  }
  render(url: string): string {
    return url;
  }
  override update(part: AttributePart, [url]: [string]): unknown {
    if (url === this.shown) return noChange;
    if (this.shown !== undefined) part.element.removeAttribute('src');
    this.shown = url;
    return url;
  }
}
const pictureSrc = directive(PictureSrc);

/** One comment. Its taps are heard by the list (see `commentList`), so an item holds no handlers of its own. */
export function commentItem(c: Comment, h: CommentHandlers): TemplateResult {
  const pics = picturesOf(c, h);
  return html`<li class="korvi-comment" data-cid=${c.id}>
    <img class="korvi-comment-head" src=${pictureSrc(h.url(c.head_image) || DEFAULT_HEAD)} alt="" loading="lazy" decoding="async" />
    <div class="korvi-comment-body">
      <div class="korvi-comment-who"><span class="korvi-comment-nick">${c.nikename}</span><span class="korvi-comment-time">${c.ctime}</span></div>
      <div class="korvi-comment-text">${c.comment}</div>
      ${pics.length > 0
        ? html`<div class="korvi-comment-pics">${pics.map((u) => html`<img src=${pictureSrc(u)} alt="" loading="lazy" decoding="async" />`)}</div>`
        : nothing}
      ${c.arr.length > 0
        ? html`<div class="korvi-comment-replies">${c.arr.map((r) => html`<div class="korvi-reply">[${r.nikename}回复]:${r.reply}</div>`)}</div>`
        : nothing}
      <div class="korvi-comment-replybox">
        <input type="text" placeholder="回复此条评论" />
        <button type="button">回复</button>
      </div>
    </div>
  </li>`;
}

/** Comments per part of the list: a part that is full and unchanged is skipped when the list is drawn again. */
const PART = 25;

/**
 * The first `shown` comments of `list`. Built in slices, the list is drawn again and again: each item's
 * template is made once (in `made`), and only the part of the list that grew is compared again.
 * Items are placed by position, not by id: another list reuses the elements of the one before and only
 * changes what differs, which is much quicker than dropping hundreds of elements and building new ones.
 */
export function commentList(list: Comment[], h: CommentHandlers, shown = list.length, made?: Map<Comment, TemplateResult>): TemplateResult {
  const item = (c: Comment) => {
    if (!made) return commentItem(c, h);
    let t = made.get(c);
    if (!t) made.set(c, (t = commentItem(c, h)));
    return t;
  };
  const parts: unknown[] = [];
  for (let from = 0; from < shown; from += PART) {
    const to = Math.min(shown, from + PART);
    parts.push(guard([list, to], () => list.slice(from, to).map(item)));
  }
  // A tap on a picture or a reply button: the item's place in the list is its place in `list`.
  const tap = (e: Event) => {
    const t = e.target as Element;
    const ul = e.currentTarget as HTMLElement;
    const li = t.closest?.('.korvi-comment');
    if (!li || li.parentElement !== ul) return;
    const c = list[Array.prototype.indexOf.call(ul.children, li)];
    if (!c) return;
    if (t.matches('.korvi-comment-pics img')) h.lookPic(picturesOf(c, h).join(','));
    else if (t.matches('.korvi-comment-replybox button')) h.reply(c.id, t.previousElementSibling as HTMLInputElement);
  };
  return html`<ul class="korvi-comments" @click=${tap} @error=${avatarError} @input=${h.typed}>${parts}</ul>`;
}
