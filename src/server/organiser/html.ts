/**
 * HTML text helpers for the organiser pages. Every text that comes from a table or a score
 * document (titles, names, reasons, judge codes) is outside input and goes through
 * {@link escapeHtml}; the pages are built as strings, so this is the one place that guards them.
 */

const ENTITIES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** `text` safe to place in element content and in quoted attribute values. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ENTITIES[c]);
}

/** A whole page: `title` is escaped here; `body` and `css` are trusted markup built by callers. */
export function htmlPage(title: string, body: string, css = ''): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>${BASE_CSS}${css}</style>
</head>
<body>
${body}
</body>
</html>
`;
}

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
