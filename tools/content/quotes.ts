// Quotations of Scripture inside question texts: every span between « », “ ” or straight double
// quotes must occur in its verse, after folding case, apostrophes and white space. A run of "_" or
// "…" inside a quotation is a blank: the parts around it must occur in that order.

export function fold(s: string): string {
  return s
    .replace(/[\u2019\u2018\u02bc]/g, "'")
    .replace(/[\s\u00a0\u202f]+/g, ' ')
    .toLowerCase()
    .trim();
}

const PAIRS: Record<string, string> = { '«': '»', '“': '”', '"': '"' };

/** Where each quotation of a text starts and ends (its marks included); an unclosed one runs to the end. */
function quoteSpans(text: string): { start: number; end: number; open: boolean }[] {
  const out: { start: number; end: number; open: boolean }[] = [];
  let i = 0;
  while (i < text.length) {
    const close = PAIRS[text[i]!];
    if (close === undefined) { i++; continue; }
    const end = text.indexOf(close, i + 1);
    if (end < 0) { out.push({ start: i, end: text.length, open: true }); break; }
    out.push({ start: i, end: end + 1, open: false });
    i = end + 1;
  }
  return out;
}

/** The quoted spans of a text, in order. An unclosed quotation is returned with `open: true`. */
export function quotations(text: string): { text: string; open: boolean }[] {
  return quoteSpans(text).map((q) => ({ text: text.slice(q.start + 1, q.open ? q.end : q.end - 1), open: q.open }));
}

/** A text with each of its quotations replaced by one space: the words that are our own. */
export function unquoted(text: string): string {
  let out = '';
  let at = 0;
  for (const q of quoteSpans(text)) {
    out += text.slice(at, q.start) + ' ';
    at = q.end;
  }
  return out + text.slice(at);
}

/** Whether a quotation (with optional blanks) occurs in one of the verse texts. */
export function quoteFound(quote: string, verses: string[]): boolean {
  const parts = quote.split(/_+|…/).map(fold).filter((p) => p.length > 0);
  if (!parts.length) return false;
  return verses.some((raw) => {
    const verse = fold(raw);
    let at = 0;
    for (const p of parts) {
      const k = verse.indexOf(p, at);
      if (k < 0) return false;
      at = k + p.length;
    }
    return true;
  });
}
