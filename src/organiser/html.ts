/**
 * HTML text helpers for the organiser pages. Every text that comes from a table or a score
 * document (titles, names, reasons, judge codes) is outside input. Pages are built with the
 * {@link html} tag, which escapes every interpolated value unless it is already {@link Markup}
 * (made by `html` itself, or by {@link raw} as an explicit, visible choice).
 */

/** Markup that is already safe: it is placed as it is, never escaped again. */
export class Markup {
  constructor(readonly text: string) {}
  toString(): string {
    return this.text;
  }
}

/** Trusted markup placed unescaped: only for text the code itself built, never outside input. */
export function raw(text: string): Markup {
  return new Markup(text);
}

/** `value` as the {@link html} tag places it: markup as it is, anything else escaped. */
export function place(value: unknown): string {
  if (value instanceof Markup) return value.text;
  if (value === null || value === undefined || value === false) return '';
  if (Array.isArray(value)) return value.map(place).join('');
  return escapeHtml(String(value));
}

/**
 * Tagged template for markup: `html\`<td>${title}</td>\`` escapes `title`. Arrays are joined
 * (each item placed by the same rule); null, undefined and false place nothing.
 */
export function html(strings: TemplateStringsArray, ...values: unknown[]): Markup {
  let out = strings[0];
  for (let i = 0; i < values.length; i++) out += place(values[i]) + strings[i + 1];
  return new Markup(out);
}

const ENTITIES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

const SPECIAL = /[&<>"']/;

/** `text` safe to place in element content and in quoted attribute values. */
export function escapeHtml(text: string): string {
  // Most texts of a board (numbers, titles) need nothing: the test is far cheaper than a replace.
  return SPECIAL.test(text) ? text.replace(/[&<>"']/g, (c) => ENTITIES[c]) : text;
}

/** A whole page: `title` is escaped here; `body` and `css` are trusted markup built by callers. */
export function htmlPage(title: string, body: string | Markup, css = ''): string {
  return `${htmlPageHead(title, css)}${body}${HTML_PAGE_TAIL}`;
}

/** What a page sent in pieces starts with: {@link htmlPage} up to its body. */
export function htmlPageHead(title: string, css = ''): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>${BASE_CSS}${css}</style>
</head>
<body>
`;
}

/** What a page sent in pieces ends with, after its body. */
export const HTML_PAGE_TAIL = `
</body>
</html>
`;

const BASE_CSS = `
body { font-family: Roboto, system-ui, sans-serif; margin: 1.5rem; color: #1b1b1b; }
h1, h2 { color: #21a06a; }
table { border-collapse: collapse; margin: 0.5rem 0 1.5rem; }
th, td { border: 1px solid #ccc; padding: 0.25rem 0.5rem; text-align: left; vertical-align: top; }
td.num, th.num { text-align: right; font-variant-numeric: tabular-nums; }
.flag { color: #b3261e; font-weight: bold; }
.note { max-width: 60rem; color: #444; }
textarea { width: 100%; max-width: 60rem; font-family: monospace; }
`;

/** An inline script; `nonce` is the page's script nonce when it is served with one. */
export function scriptTag(code: string, nonce?: string): string {
  return `<script${nonce ? ` nonce="${escapeHtml(nonce)}"` : ''}>${code}</script>`;
}
