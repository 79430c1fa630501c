import { describe, expect, it } from 'vitest';
import { html, raw } from './html.ts';

describe('html tag', () => {
  it('escapes every interpolated value unless it is markup', () => {
    const title = `<script>alert("x")</script> & 'y'`;
    const row = html`<td>${title}</td>`;
    expect(row.text).toBe(
      '<td>&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt; &amp; &#39;y&#39;</td>',
    );
    // Markup made by the tag, or by raw() on purpose, is placed once, not escaped again.
    expect(html`<tr>${row}${raw('<td>&nbsp;</td>')}</tr>`.text).toBe(
      `<tr>${row.text}<td>&nbsp;</td></tr>`,
    );
  });

  it('joins arrays item by item and places nothing for null, undefined and false', () => {
    const names = ['<a>', html`<b>ok</b>`];
    expect(html`${names}|${null}${undefined}${false}|${0}`.text).toBe('&lt;a&gt;<b>ok</b>||0');
  });
});
