// Framework7 puts dialog, toast, action-sheet and picker texts into markup as they are: every text passes here first.

const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(text: unknown): string {
  return String(text ?? '').replace(/[&<>"']/g, (c) => ENTITIES[c]);
}

/** A colour name for a class like `color-red`; anything else is dropped. */
export function safeColor(color: string | undefined): string | undefined {
  return color && /^[a-z][a-z0-9-]*$/i.test(color) ? color : undefined;
}
