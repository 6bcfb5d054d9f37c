// Plain server text with line feeds, shown so that every further paragraph starts indented.
import { html, type TemplateResult } from 'lit-html';

/** Every line feed becomes a line break followed by an empty indent two characters wide. */
export function indentedText(t: string): TemplateResult {
  const [first, ...rest] = t.split('\n');
  return html`${first}${rest.map((line) => html`<br /><span class="kv-indent"></span>${line}`)}`;
}
