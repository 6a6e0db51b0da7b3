// What a user would call a broken layout, found in the page as it is drawn: text that spills out of
// its box or is cut off, text drawn over other text, a control that cannot be seen or reached.
import type { Frame, Page } from '@playwright/test';

/** One line per fault, naming the element and the text; empty when the screen is sound. */
export function layoutFaults(target: Page | Frame): Promise<string[]> {
  return target.evaluate(findLayoutFaults);
}

// Runs in the page: everything it uses is declared inside it.
function findLayoutFaults(): string[] {
  /** Rounding of sub-pixel layout. */
  const TOL = 1;
  const vw = document.documentElement.clientWidth;
  const vh = window.innerHeight;
  const faults: string[] = [];

  interface Box {
    left: number;
    top: number;
    right: number;
    bottom: number;
  }
  type Kind = 'clip' | 'scroll' | null;

  const css = (el: Element) => getComputedStyle(el);
  const box = (r: DOMRect | Box): Box => ({ left: r.left, top: r.top, right: r.right, bottom: r.bottom });
  const empty = (b: Box) => b.right - b.left <= 0 || b.bottom - b.top <= 0;
  const meet = (a: Box, b: Box): Box => ({
    left: Math.max(a.left, b.left),
    top: Math.max(a.top, b.top),
    right: Math.min(a.right, b.right),
    bottom: Math.min(a.bottom, b.bottom),
  });
  const kind = (overflow: string): Kind =>
    overflow === 'visible' ? null : overflow === 'auto' || overflow === 'scroll' ? 'scroll' : 'clip';
  // A document that is not held still scrolls as a whole: then only its sides end the screen.
  const pageScrolls = ![document.documentElement, document.body].some(
    (e) => kind(getComputedStyle(e).overflowY) === 'clip',
  );
  const paddingBox = (el: Element): Box => {
    const r = el.getBoundingClientRect();
    const left = r.left + el.clientLeft;
    const top = r.top + el.clientTop;
    return { left, top, right: left + el.clientWidth, bottom: top + el.clientHeight };
  };
  const name = (el: Element): string => {
    const parts: string[] = [];
    for (let e: Element | null = el; e && e !== document.body && parts.length < 3; e = e.parentElement) {
      const cls = [...e.classList].slice(0, 2).join('.');
      parts.unshift(e.tagName.toLowerCase() + (cls ? `.${cls}` : ''));
    }
    return parts.join(' > ') || el.tagName.toLowerCase();
  };
  const quote = (s: string) => JSON.stringify(s.trim().replace(/\s+/g, ' ').slice(0, 30));

  /** The part of the border box that a clip-path inset() leaves, or null when it is none. */
  const insetMask = (el: Element): Box | null => {
    const path = css(el).clipPath;
    const m = /^inset\(([^)]*)\)$/.exec(path);
    if (!m) return null;
    const r = el.getBoundingClientRect();
    const v = m[1]!
      .split(/\s+round\s+/)[0]!
      .trim()
      .split(/\s+/);
    const [t, rt = t, b = t, l = rt] = v as [string, string?, string?, string?];
    const len = (s: string, of: number) => (s.endsWith('%') ? (parseFloat(s) / 100) * of : parseFloat(s) || 0);
    return {
      left: r.left + len(l, r.width),
      top: r.top + len(t, r.height),
      right: r.right - len(rt, r.width),
      bottom: r.bottom - len(b, r.height),
    };
  };

  /** Not seen at all: not drawn, transparent, in a covered layer, or masked away (a screen reader's text). */
  const unseen = (el: Element): boolean => {
    if (el.closest('[inert]')) return true;
    if (css(el).visibility !== 'visible') return true;
    const own = el.getBoundingClientRect();
    for (let e: Element | null = el; e; e = e.parentElement) {
      const s = css(e);
      if (s.display === 'none' || Number(s.opacity) === 0) return true;
      const mask = insetMask(e);
      if (mask && empty(meet(mask, box(own)))) return true;
      if (s.clipPath !== 'none' && !mask && e === el) return true;
      if (s.clip !== 'auto' && s.position === 'absolute' && /rect\(0px,? 0px,? 0px,? 0px\)/.test(s.clip)) return true;
    }
    return own.width < 2 && own.height < 2;
  };

  /** Whether `el` is the containing block of its descendants positioned `position`. */
  const holds = (el: Element, position: string): boolean => {
    const s = css(el);
    if (
      s.transform !== 'none' ||
      s.filter !== 'none' ||
      s.willChange.includes('transform') ||
      /paint|layout|strict|content/.test(s.contain)
    )
      return true;
    return position === 'absolute' && s.position !== 'static';
  };

  /**
   * The boxes that clip what lies in `from` (itself included when `self`), innermost first: an
   * absolutely or fixed positioned element escapes the boxes between it and its containing block.
   */
  const clippers = (from: Element, self: boolean): Array<{ el: Element; x: Kind; y: Kind }> => {
    const out: Array<{ el: Element; x: Kind; y: Kind }> = [];
    let escaping: string | null = null;
    for (let e: Element | null = from; e && e !== document.documentElement; e = e.parentElement) {
      const s = css(e);
      if (escaping && !holds(e, escaping)) {
        // skipped: it does not clip what escapes it
      } else {
        escaping = null;
        if (e !== from || self) {
          const x = kind(s.overflowX);
          const y = kind(s.overflowY);
          if (x || y) out.push({ el: e, x, y });
        }
      }
      if (s.position === 'absolute' || s.position === 'fixed') escaping = s.position;
    }
    return out;
  };

  /** Where `r` is cut off on its way to the screen; null when all of it can be seen (scrolling if need be). */
  const cutOff = (r: Box, from: Element, self: boolean): string | null => {
    let at = { ...r };
    for (const c of clippers(from, self)) {
      const p = paddingBox(c.el);
      if (c.y === 'clip' && (at.top < p.top - TOL || at.bottom > p.bottom + TOL)) return `cut off by ${name(c.el)}`;
      if (c.x === 'clip' && (at.left < p.left - TOL || at.right > p.right + TOL))
        return `cut off at the side by ${name(c.el)}`;
      // A scrolling box shows what it holds, except what lies before the start of its scroll.
      if (c.y === 'scroll') {
        if (at.top < p.top - c.el.scrollTop - TOL) return `above the start of ${name(c.el)}, where no scroll reaches`;
        at = { ...at, top: p.top, bottom: Math.min(p.bottom, at.bottom) };
      }
      if (c.x === 'scroll') {
        if (at.left < p.left - c.el.scrollLeft - TOL)
          return `left of the start of ${name(c.el)}, where no scroll reaches`;
        at = { ...at, left: p.left, right: Math.min(p.right, at.right) };
      }
    }
    if (at.left < -TOL || at.right > vw + TOL) return 'off the side of the screen';
    if (pageScrolls ? at.top < -window.scrollY - TOL : at.top < -TOL || at.bottom > vh + TOL) return 'off the screen';
    return null;
  };

  /** The part of `r` on screen now, inside every box that clips it. */
  const shown = (r: Box, from: Element): Box => {
    let at = meet(r, { left: 0, top: 0, right: vw, bottom: vh });
    for (const c of clippers(from, true)) {
      const p = paddingBox(c.el);
      if (c.x) at = meet(at, { ...p, top: -Infinity, bottom: Infinity });
      if (c.y) at = meet(at, { ...p, left: -Infinity, right: Infinity });
    }
    for (let e: Element | null = from; e; e = e.parentElement) {
      const mask = insetMask(e);
      if (mask) at = meet(at, mask);
    }
    return at;
  };

  const layerOf = (el: Element): Element => el.closest('.tk-dialog-layer, .tk-message-bar, .tk-page') ?? document.body;

  /** Its own background or border is drawn: a box the user sees around its text. */
  const painted = (el: Element): boolean => {
    const s = css(el);
    const alpha = /^rgba\(.*,\s*([\d.]+)\)$/.exec(s.backgroundColor);
    return (
      (alpha ? Number(alpha[1]) > 0 : s.backgroundColor !== 'transparent') ||
      s.backgroundImage !== 'none' ||
      parseFloat(s.borderTopWidth) > 0
    );
  };
  /** The box drawn around the text of `holder`: it or the nearest painted box above it that nothing clips in between. */
  const frameOf = (holder: Element): Element | null => {
    for (let e: Element | null = holder; e && e !== document.body; e = e.parentElement) {
      if (painted(e)) return e;
      const s = css(e);
      if (kind(s.overflowX) || kind(s.overflowY)) return null;
    }
    return null;
  };
  const framesCut = new Set<Element>();

  // Text: each line inside its box and on screen; no line over another text's line.
  const lines: Array<{ node: Text; layer: Element; at: Box }> = [];
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
    const parent = node.parentElement;
    if (!parent || !node.data.trim() || unseen(parent)) continue;
    if (parent.closest('script, style, noscript, template, svg')) continue;
    let holder: Element = parent;
    while (holder.parentElement && ['inline', 'contents'].includes(css(holder).display)) holder = holder.parentElement;
    const range = document.createRange();
    range.selectNodeContents(node);
    const lh = parseFloat(css(parent).lineHeight);
    const holderBox = box(holder.getBoundingClientRect());
    const hs = css(holder);
    let fault: string | null = null;
    for (const rect of [...range.getClientRects()].filter((r) => r.width > 0 && r.height > 0)) {
      const r = box(rect);
      // The glyphs' box is taller than a tight line: measure the line.
      if (Number.isFinite(lh) && rect.height > lh) {
        r.top += (rect.height - lh) / 2;
        r.bottom = r.top + lh;
      }
      if (!fault) {
        // A box that clips or scrolls its overflow is judged below, with the other boxes that clip.
        const outX = kind(hs.overflowX) === null && (r.left < holderBox.left - TOL || r.right > holderBox.right + TOL);
        const outY = kind(hs.overflowY) === null && (r.top < holderBox.top - TOL || r.bottom > holderBox.bottom + TOL);
        if (outX || outY) fault = `spills out of ${name(holder)}`;
        else fault = cutOff(r, parent, true);
      }
      const seen = shown(r, parent);
      if (empty(seen)) continue;
      lines.push({ node, layer: layerOf(parent), at: seen });
      // Nothing of the page is drawn over the line (a caption over a photo is on top, as it should be).
      if (!fault && css(parent).pointerEvents !== 'none') {
        const y = (seen.top + seen.bottom) / 2;
        for (const f of [0.2, 0.5, 0.8]) {
          // What is drawn there: a transparent box over the text (a native check box) hides nothing.
          const hit = document.elementsFromPoint(seen.left + f * (seen.right - seen.left), y).find((e) => !unseen(e));
          // A message bar or a dialog is laid over the page on purpose.
          if (hit && !hit.contains(node) && layerOf(hit) === layerOf(parent)) {
            fault = `is covered by ${name(hit)}`;
            break;
          }
        }
      }
    }
    if (fault) faults.push(`text ${quote(node.data)} ${fault}`);
    // Its text in view, the box drawn around it may still be cut (a note wider than its card).
    const frame = frameOf(holder);
    if (!fault && frame && !framesCut.has(frame)) {
      const cut = cutOff(box(frame.getBoundingClientRect()), frame, false);
      if (cut) {
        framesCut.add(frame);
        faults.push(`the box ${name(frame)} around text ${quote(node.data)} is ${cut}`);
      }
    }
  }
  for (let i = 0; i < lines.length; i++) {
    for (let j = i + 1; j < lines.length; j++) {
      const a = lines[i]!;
      const b = lines[j]!;
      if (a.node === b.node || a.layer !== b.layer) continue;
      const o = meet(a.at, b.at);
      const h = Math.min(a.at.bottom - a.at.top, b.at.bottom - b.at.top);
      if (o.right - o.left > 2 && o.bottom - o.top > Math.max(2, h / 4)) {
        const text = `text ${quote(a.node.data)} overlaps text ${quote(b.node.data)}`;
        if (!faults.includes(text)) faults.push(text);
      }
    }
  }

  // The text of a field: it does not wrap, so it must fit.
  const measure = document.createElement('canvas').getContext('2d')!;
  for (const input of document.querySelectorAll<HTMLInputElement>('input')) {
    if (!['text', 'tel', 'number', 'search', 'email', 'password', 'url'].includes(input.type) || unseen(input))
      continue;
    const text = input.value || input.placeholder;
    if (!text) continue;
    const s = css(input);
    measure.font = `${s.fontStyle} ${s.fontWeight} ${s.fontSize} ${s.fontFamily}`;
    const room = input.clientWidth - parseFloat(s.paddingLeft) - parseFloat(s.paddingRight);
    if (measure.measureText(text).width > room + TOL)
      faults.push(`the text ${quote(text)} of ${name(input)} is wider than the field`);
  }

  // Every scrolling box scrolls one way: down.
  for (const el of document.querySelectorAll('*')) {
    if (kind(css(el).overflowX) === 'scroll' && el.scrollWidth > el.clientWidth + TOL && !unseen(el))
      faults.push(`${name(el)} scrolls sideways`);
  }

  // Controls: each can be brought on screen by the scrolls a user has, and is then not covered.
  const controls = document.querySelectorAll<HTMLElement>(
    'button, a[href], input:not([type=hidden]), textarea, select, [role=button], [role=checkbox], [role=radio], [role=switch], [role=slider], [role=link], [role=tab]',
  );
  for (const control of controls) {
    if (control.closest('[inert]') || css(control).display === 'none') continue;
    let target: HTMLElement = control;
    if (unseen(control)) {
      // A native box drawn by its label stands in for it; other hidden controls are for the keyboard only.
      const label = (control as HTMLInputElement).labels?.[0];
      if (!label || unseen(label)) continue;
      target = label;
    }
    const scrolled: Array<{ el: Element; top: number; left: number }> = [];
    for (let e: Element | null = target; e; e = e.parentElement)
      scrolled.push({ el: e, top: e.scrollTop, left: e.scrollLeft });
    target.scrollIntoView({ block: 'nearest', inline: 'nearest', behavior: 'instant' });
    const what = `control ${name(control)} ${quote(control.getAttribute('aria-label') ?? control.textContent ?? '')}`;
    let fault: string | null = null;
    for (const s of scrolled) {
      if (s.el.scrollTop === s.top && s.el.scrollLeft === s.left) continue;
      const st = css(s.el);
      const userScrolls =
        s.el === document.scrollingElement
          ? kind(css(document.body).overflowY) !== 'clip' && kind(st.overflowY) !== 'clip'
          : kind(st.overflowY) === 'scroll' || kind(st.overflowX) === 'scroll';
      if (!userScrolls) fault = `is reached only by scrolling ${name(s.el)}, which a finger cannot scroll`;
    }
    const r = box(target.getBoundingClientRect());
    fault ??= cutOff(r, target, false);
    // A control that is off now (the card under the upload's blur) may be covered.
    const off = (control as HTMLButtonElement).disabled || control.getAttribute('aria-disabled') === 'true';
    if (!fault && !off) {
      const x = (Math.max(r.left, 0) + Math.min(r.right, vw)) / 2;
      const y = (Math.max(r.top, 0) + Math.min(r.bottom, vh)) / 2;
      const hit = document.elementFromPoint(x, y);
      // A message bar over the page stays a moment; what it covers is still the page's.
      const ours =
        hit &&
        (target.contains(hit) || hit.contains(target) || (hit instanceof HTMLLabelElement && hit.control === control));
      if (!ours && (!hit || layerOf(hit) === layerOf(target))) {
        fault = `is covered by ${hit ? name(hit) : 'nothing the page draws'}`;
      }
    }
    for (const s of scrolled) {
      s.el.scrollTop = s.top;
      s.el.scrollLeft = s.left;
    }
    if (fault) faults.push(`${what} ${fault}`);
  }
  return faults;
}
