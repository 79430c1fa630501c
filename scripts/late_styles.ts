// The app's own stylesheets are linked at the end of the page's body instead of in its head. A
// stylesheet in the head holds back the first paint until it has arrived; on the hall's slow
// Wi-Fi that is a whole round trip (shared with the app's script) before the login screen the
// page draws itself (index.html, styled inline) shows. At the end of the body it delays nothing
// drawn before it, and the app, which needs it, is drawn only after it has loaded anyway.
import type { Plugin } from 'vite';

const STYLESHEET = /[ \t]*<link rel="stylesheet"[^>]*>\n?/g;

/** Moves every `<link rel="stylesheet">` of the built page to just before `</body>`. */
export function moveStylesheetsToBodyEnd(html: string): string {
  const links = html.match(STYLESHEET) ?? [];
  if (links.length === 0 || !html.includes('</body>')) return html;
  const rest = html.replace(STYLESHEET, '');
  return rest.replace('</body>', `${links.map((l) => l.trim()).join('\n')}\n</body>`);
}

export function lateStyles(): Plugin {
  return {
    name: 'zenvora-late-styles',
    apply: 'build',
    transformIndexHtml: { order: 'post', handler: moveStylesheetsToBodyEnd },
  };
}
