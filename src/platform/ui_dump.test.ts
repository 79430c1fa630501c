// @vitest-environment jsdom
import { expect, test } from 'vitest';
import { describeUiTree } from './ui_dump.ts';

test('the dump shows roles, names and texts, and leaves plain wrappers out', () => {
  document.body.innerHTML = `
    <div><div>
      <h1>Login</h1>
      <img alt="Zenvora logo" src="x.png">
      <div aria-hidden="true"><span>covered</span></div>
      <label for="code">Code</label><input id="code" type="text" value="12ab">
      <button aria-label="Scan QR code"><svg></svg></button>
      <button>Login</button>
      <script>ignored()</script>
    </div></div>`;
  // The outer divs have no role, so the heading lands at depth 0, while the hidden div gets a
  // `group` line and indents its text. "Code" appears twice: once as the label's own text, once as
  // the input's name, found through the label's `for`.
  expect(describeUiTree(document.body)).toBe(
    [
      'heading',
      '  "Login"',
      'img "Zenvora logo"',
      'group (hidden)',
      '  "covered"',
      '"Code"',
      'textbox "Code" value="12ab"',
      'button "Scan QR code"',
      'button',
      '  "Login"',
    ].join('\n'),
  );
});
