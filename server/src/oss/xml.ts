// A reader of the small XML documents the store's calls carry: plain elements with text, no
// document types. Linear in the document's length (every search starts where the last one ended and
// is never repeated), with bounds on elements and depth, so a crafted body costs no more than its bytes.

/** One element: its name, its text (entities decoded) and its child elements. */
export interface XmlElement {
  readonly name: string;
  text: string;
  readonly children: XmlElement[];
}

export interface XmlLimits {
  /** Elements in all, the root included. */
  maxElements: number;
  /** Levels of elements, the root being level 1. */
  maxDepth: number;
}

const NAME_RE = /^[A-Za-z_][\w.:-]*/;
const ENTITY_RE = /&(?:(lt|gt|amp|apos|quot)|#([0-9]{1,7})|#x([0-9A-Fa-f]{1,6}));|&/g;
const NAMED: Record<string, string> = { lt: '<', gt: '>', amp: '&', apos: "'", quot: '"' };

/** Text with its entities decoded; null for a bare "&" or a character reference that names none. */
function decodeText(raw: string): string | null {
  if (!raw.includes('&')) return raw;
  let bad = false;
  const out = raw.replace(
    ENTITY_RE,
    (whole, named: string | undefined, dec: string | undefined, hex: string | undefined) => {
      if (named) return NAMED[named];
      const code = dec !== undefined ? Number(dec) : hex !== undefined ? parseInt(hex, 16) : -1;
      if (
        code < 0x20
          ? code !== 0x9 && code !== 0xa && code !== 0xd
          : code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)
      ) {
        bad = true;
        return whole;
      }
      return String.fromCodePoint(code);
    },
  );
  return bad ? null : out;
}

/**
 * The root element of `xml`, or null when it is not a well-formed document of plain elements (an
 * optional declaration, comments, elements whose attributes are ignored, text) or exceeds the limits.
 */
export function parseXml(xml: string, limits: XmlLimits): XmlElement | null {
  const n = xml.length;
  let i = xml.charCodeAt(0) === 0xfeff ? 1 : 0;
  const open: XmlElement[] = [];
  let root: XmlElement | null = null;
  let elements = 0;
  while (i < n) {
    const lt = xml.indexOf('<', i);
    const textEnd = lt < 0 ? n : lt;
    if (textEnd > i) {
      const raw = xml.slice(i, textEnd);
      const parent = open.at(-1);
      if (!parent) {
        if (raw.trim() !== '') return null;
      } else {
        const text = decodeText(raw);
        if (text === null) return null;
        parent.text += text;
      }
    }
    if (lt < 0) break;
    if (xml.startsWith('<!--', lt)) {
      const end = xml.indexOf('-->', lt + 4);
      if (end < 0) return null;
      i = end + 3;
      continue;
    }
    if (xml.startsWith('<?', lt)) {
      // The declaration, before the root only.
      if (root || !xml.startsWith('<?xml', lt)) return null;
      const end = xml.indexOf('?>', lt + 2);
      if (end < 0) return null;
      i = end + 2;
      continue;
    }
    const gt = xml.indexOf('>', lt + 1);
    if (gt < 0) return null;
    const tag = xml.slice(lt + 1, gt);
    i = gt + 1;
    if (tag.startsWith('/')) {
      const current = open.pop();
      if (!current || tag.slice(1).trimEnd() !== current.name) return null;
      continue;
    }
    const name = NAME_RE.exec(tag)?.[0];
    if (!name) return null;
    const rest = tag.slice(name.length);
    const selfClosing = rest.endsWith('/');
    // Attributes are not read, but must be separated from the name and hold no markup.
    if ((rest !== '' && rest !== '/' && !/^\s/.test(rest)) || rest.includes('<')) return null;
    if (root && open.length === 0) return null;
    if (++elements > limits.maxElements || open.length + 1 > limits.maxDepth) return null;
    const element: XmlElement = { name, text: '', children: [] };
    const parent = open.at(-1);
    if (parent) parent.children.push(element);
    else root = element;
    if (!selfClosing) open.push(element);
  }
  return open.length === 0 ? root : null;
}

/** The text of the element's only child of this name; null when it has none or several. */
export function childText(element: XmlElement, name: string): string | null {
  let found: string | null = null;
  for (const child of element.children) {
    if (child.name !== name) continue;
    if (found !== null) return null;
    found = child.text;
  }
  return found;
}
