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

/** The quoted spans of a text, in order. An unclosed quotation is returned with `open: true`. */
export function quotations(text: string): { text: string; open: boolean }[] {
  const out: { text: string; open: boolean }[] = [];
  const pairs: Record<string, string> = { '«': '»', '“': '”', '"': '"' };
  let i = 0;
  while (i < text.length) {
    const ch = text[i]!;
    const close = pairs[ch];
    if (close === undefined) { i++; continue; }
    const end = text.indexOf(close, i + 1);
    if (end < 0) { out.push({ text: text.slice(i + 1), open: true }); break; }
    out.push({ text: text.slice(i + 1, end), open: false });
    i = end + 1;
  }
  return out;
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
