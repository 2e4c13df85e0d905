// French spacing of everything drawn on the page. French sets a no-break space before ? ! ; : and
// inside « », and between a number's groups of thousands, so that "!" never wraps alone onto the
// next line and "31 170" never splits. The texts themselves (sources, translation keys, Bible
// quotations) keep their ordinary spaces; only what is drawn changes.
//
// THE ONE PLACE: when the run is in French the shell calls `watchFrenchSpacing` once, on the
// page's body, before the first screen. A mutation observer then respaces every text node and the
// attributes read out or shown (aria-label, title, placeholder, alt) of whatever any module puts
// into the page, by innerHTML or otherwise: the main area, the sheet, the toast, overlays of its
// own. No module calls anything. The observer's work runs before the page is painted, touches only
// texts that hold one of the signs, never what a player types (input values, text areas, editable
// elements) and never scripts or styles. Other languages are not watched: their text is drawn as
// written.

/** U+202F, narrow no-break space: before ? ! ; and inside « », and between thousands. */
export const NNBSP = '\u202F';
/** U+00A0, no-break space: before ":". */
export const NBSP = '\u00A0';

const NEEDS = /[ ][?!;:»]|« |\d \d{3}/;
const BEFORE_SIGN = / ([?!;»])/g;
const BEFORE_COLON = / :/g;
const AFTER_OPEN = /« /g;
// A number written in groups of three: 1 to 3 digits, then groups of exactly three.
const THOUSANDS = /(?<![\d.,])\d{1,3}(?: \d{3})+(?!\d)/g;

/** The text with French no-break spaces; the same text (same string) when it needs none. */
export function frenchSpacing(text: string): string {
  if (!NEEDS.test(text)) return text;
  return text
    .replace(BEFORE_SIGN, NNBSP + '$1')
    .replace(BEFORE_COLON, NBSP + ':')
    .replace(AFTER_OPEN, '«' + NNBSP)
    .replace(THOUSANDS, (n) => n.replace(/ /g, NNBSP));
}

/** The attributes whose text is shown or read out. */
export const SPACED_ATTRS = ['aria-label', 'title', 'placeholder', 'alt'] as const;
const ATTR_SELECTOR = SPACED_ATTRS.map((a) => `[${a}]`).join(',');
/** Elements whose text is never respaced: what the player types, scripts and styles (their
 * attributes are ours, so a field's placeholder is respaced). */
const SKIP_TAGS = new Set(['SCRIPT', 'STYLE', 'TEXTAREA', 'NOSCRIPT']);
const isSkipped = (el: Element | null): boolean => {
  for (let e = el; e; e = e.parentElement) {
    if (SKIP_TAGS.has(e.tagName) || (e as HTMLElement).isContentEditable) return true;
  }
  return false;
};

type Win = Window & typeof globalThis;

/**
 * Respaces root's texts now and whatever is later put into it. Returns the observer's stop, for
 * tests; the page never stops it.
 */
export function watchFrenchSpacing(w: Win, root: Element): () => void {
  const doc = w.document;
  const ELEMENT = 1;
  const TEXT = 3;

  function fixText(t: Text): void {
    const next = frenchSpacing(t.data);
    if (next !== t.data) t.data = next;
  }
  function fixAttrs(el: Element): void {
    for (const a of SPACED_ATTRS) {
      const v = el.getAttribute(a);
      if (v === null) continue;
      const next = frenchSpacing(v);
      if (next !== v) el.setAttribute(a, next);
    }
  }
  function fixTree(top: Node): void {
    if (top.nodeType === TEXT) {
      if (!isSkipped(top.parentElement)) fixText(top as Text);
      return;
    }
    if (top.nodeType !== ELEMENT) return;
    const el = top as Element;
    fixAttrs(el);
    for (const e of Array.from(el.querySelectorAll(ATTR_SELECTOR))) fixAttrs(e);
    if (isSkipped(el)) return;
    const walker = doc.createTreeWalker(el, w.NodeFilter.SHOW_ELEMENT | w.NodeFilter.SHOW_TEXT, {
      acceptNode: (n) => n.nodeType === TEXT ? w.NodeFilter.FILTER_ACCEPT
        : SKIP_TAGS.has((n as Element).tagName) || (n as HTMLElement).isContentEditable ? w.NodeFilter.FILTER_REJECT
          : w.NodeFilter.FILTER_SKIP,
    });
    for (let n = walker.nextNode(); n; n = walker.nextNode()) fixText(n as Text);
  }

  const observer = new w.MutationObserver((records) => {
    for (const r of records) {
      if (r.type === 'childList') r.addedNodes.forEach((n) => { if (n.isConnected) fixTree(n); });
      else if (r.type === 'characterData') { if (r.target.isConnected) fixTree(r.target); }
      else if (r.target.nodeType === ELEMENT) fixAttrs(r.target as Element);
    }
    // What was just respaced comes back as records of its own: nothing more to do for them.
    observer.takeRecords();
  });
  fixTree(root);
  observer.observe(root, { childList: true, characterData: true, subtree: true, attributes: true, attributeFilter: [...SPACED_ATTRS] });
  return () => observer.disconnect();
}
