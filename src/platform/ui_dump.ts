import { debugLog } from './debug_log.ts';

/**
 * A compact text picture of the rendered UI, one node per line and indented by depth: the role
 * (explicit or implied by the tag), the accessible name where one is given, and visible texts.
 * Plain wrappers (div, span, … without a role) are left out and their children moved up, so the
 * dump reads like the accessibility tree rather than the DOM. Hidden subtrees are marked.
 */
export function describeUiTree(root: Node): string {
  const lines: string[] = [];
  walk(root, 0, lines);
  return lines.join('\n');
}

/** Writes {@link describeUiTree} of the document body to the debug log (start-up's last step). */
export function dumpUiTree(root: Node = document.body): void {
  debugLog(`UI tree:\n${describeUiTree(root)}`);
}

const IMPLIED_ROLES: Record<string, string> = {
  A: 'link',
  BUTTON: 'button',
  H1: 'heading',
  H2: 'heading',
  H3: 'heading',
  H4: 'heading',
  H5: 'heading',
  H6: 'heading',
  IMG: 'img',
  MAIN: 'main',
  HEADER: 'banner',
  NAV: 'navigation',
  FORM: 'form',
  UL: 'list',
  LI: 'listitem',
  TEXTAREA: 'textbox',
  SELECT: 'combobox',
  DIALOG: 'dialog',
  PROGRESS: 'progressbar',
};
const SKIPPED = new Set(['SCRIPT', 'STYLE', 'TEMPLATE', 'NOSCRIPT', 'svg', 'SVG']);
const MAX_TEXT = 60;

function roleOf(el: Element): string | undefined {
  const explicit = el.getAttribute('role');
  if (explicit) return explicit;
  if (el.tagName === 'INPUT') {
    const type = (el.getAttribute('type') ?? 'text').toLowerCase();
    if (type === 'hidden') return undefined;
    return type === 'checkbox' || type === 'radio'
      ? type
      : type === 'button'
        ? 'button'
        : 'textbox';
  }
  return IMPLIED_ROLES[el.tagName];
}

function clip(text: string): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  return flat.length > MAX_TEXT ? `${flat.slice(0, MAX_TEXT - 1)}…` : flat;
}

function nameOf(el: Element): string | undefined {
  const label = el.getAttribute('aria-label') ?? el.getAttribute('alt') ?? el.getAttribute('title');
  if (label) return clip(label);
  if (el.id) {
    const label = el.ownerDocument.querySelector(`label[for="${CSS.escape(el.id)}"]`);
    if (label?.textContent?.trim()) return clip(label.textContent);
  }
  const labelledBy = el.getAttribute('aria-labelledby');
  if (labelledBy) {
    const text = labelledBy
      .split(/\s+/)
      .map((id) => el.ownerDocument.getElementById(id)?.textContent ?? '')
      .join(' ');
    if (text.trim()) return clip(text);
  }
  return undefined;
}

function walk(node: Node, depth: number, lines: string[]): void {
  if (node.nodeType === Node.TEXT_NODE) {
    const text = clip(node.textContent ?? '');
    if (text) lines.push(`${'  '.repeat(depth)}"${text}"`);
    return;
  }
  if (node.nodeType !== Node.ELEMENT_NODE && node.nodeType !== Node.DOCUMENT_NODE) return;
  const el = node as Element;
  if (node.nodeType === Node.ELEMENT_NODE && SKIPPED.has(el.tagName)) return;
  const role = node.nodeType === Node.ELEMENT_NODE ? roleOf(el) : undefined;
  const hidden = node.nodeType === Node.ELEMENT_NODE && el.getAttribute('aria-hidden') === 'true';
  let childDepth = depth;
  if (role || hidden) {
    const name = nameOf(el);
    const value = el instanceof HTMLInputElement && el.value ? ` value="${clip(el.value)}"` : '';
    lines.push(
      `${'  '.repeat(depth)}${role ?? 'group'}${name ? ` "${name}"` : ''}${value}${hidden ? ' (hidden)' : ''}`,
    );
    childDepth = depth + 1;
  }
  for (const child of Array.from(node.childNodes)) walk(child, childDepth, lines);
}
