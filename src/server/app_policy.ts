// The Content-Security-Policy header of everything the server serves but the organiser pages
// (which send a stricter one of their own): the policy the build wrote into the app's index.html
// (what the app may load and reach), with what only a header can say added, that no other site
// may show the app in a frame, where a page over it could steer a judge's taps.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/** The one rule a <meta> policy cannot carry. */
export const NO_FRAMING = "frame-ancestors 'none'";

/** The policy a built index.html carries in its <meta>; undefined when it has none. */
export function builtContentPolicy(indexHtml: string): string | undefined {
  const m = /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/i.exec(indexHtml);
  return m?.[1].replaceAll('&#39;', "'").replaceAll('&quot;', '"').replaceAll('&amp;', '&');
}

/** The header for the build in `distDir` (read once, at start); framing refused without one. */
export function appPolicyHeader(distDir: string): string {
  let html = '';
  try {
    html = readFileSync(join(distDir, 'index.html'), 'utf8');
  } catch {
    // No build yet: only the API answers, and nothing may frame its pages either.
  }
  const policy = builtContentPolicy(html);
  return policy ? `${policy}; ${NO_FRAMING}` : NO_FRAMING;
}
