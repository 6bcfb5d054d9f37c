// An input dialog (title, one text field, two buttons). The page framework's dialogs have no input field,
// so this one is drawn here; lit-html escapes every text it shows.
import { html, render } from 'lit-html';
import './accounts.css';

export interface InputDialogOptions {
  title: string;
  placeholder: string;
  cancel: string;
  ok: string;
  /** Runs on OK with the typed text; the dialog closes only when it returns true. */
  onOk(value: string): boolean;
  onCancel?(): void;
}

export function openInputDialog(doc: Document, o: InputDialogOptions): { close(): void } {
  const host = doc.createElement('div');
  host.className = 'kv-input-dialog';
  const close = () => host.remove();
  const field = () => host.querySelector<HTMLInputElement>('input')!;
  render(
    html`<div class="kv-input-dialog-backdrop"></div>
      <div class="kv-input-dialog-box" role="dialog" aria-modal="true">
        <div class="kv-input-dialog-title">${o.title}</div>
        <input type="text" placeholder=${o.placeholder} autocomplete="off" />
        <div class="kv-input-dialog-buttons">
          <button type="button" @click=${() => (close(), o.onCancel?.())}>${o.cancel}</button>
          <button type="button" class="kv-strong" @click=${() => o.onOk(field().value) && close()}>${o.ok}</button>
        </div>
      </div>`,
    host,
  );
  doc.body.appendChild(host);
  field().focus();
  return { close };
}
