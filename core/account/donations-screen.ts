// The donation sheet on the page: draws the step that the flow of donations-rules.ts names into
// the bottom sheet, wires its amounts, field and buttons, keeps the focus in the sheet across
// redraws, and rewards a completed payment. The sheet, storage, backend and clock come in through
// the deps; the profile's and the home screen's support cards open it.
import {
  type DonBackend, type DonFlow, type DonView, type KeyStore, type QuotedVerse,
  amountOk, createDonFlow, createPending, donHtml, giveLabel, hasTyped, quotable, secondHalf,
} from './donations-rules.ts';

export interface DonSheetDeps {
  state(): PlayerState;
  save(): void;
  sheet(): HTMLElement | null;
  openSheet(html: string): void;
  closeSheet(): void;
  sheetOpen(): boolean;
  sfx: { tap(): void; good(): void };
  confetti(n: number): void;
  /** The backend facade, or null when absent. */
  cloud(): CloudFacade | null;
  /** `dons` of VQ_CONFIG is not false. */
  donsOn(): boolean;
  /** The stored pending payment id's storage. */
  store(): KeyStore | null;
  /** 1 Corinthiens 3:6 and Proverbes 11:25 in the loaded Bible. */
  verse(b: number, c: number, v: number): string | null;
  refName(b: number, c: number, v: number): string;
  later(fn: () => void, ms: number): void;
  lang: string;
  _tr(s: string): string;
  _q(s: string): string;
}

/** The donation flow drawn into the sheet. */
export function createDonationSheet(d: DonSheetDeps): DonFlow {
  const { _tr } = d;

  const quoted = (b: number, c: number, v: number, shape: (t: string) => string): QuotedVerse | null => {
    try {
      const t = d.verse(b, c, v);
      return t ? { text: shape(t), ref: d.refName(b, c, v) } : null;
    } catch { return null; }
  };
  const donView = (): DonView => ({
    _tr, _q: d._q, lang: d.lang,
    sowVerse: quoted(45, 3, 6, quotable),
    waterVerse: quoted(19, 11, 25, secondHalf),
  });
  const donShown = () => d.sheetOpen() && !!d.sheet()?.querySelector('#dn');

  function bindDon(): void {
    const root = d.sheet()?.querySelector<HTMLElement>('#dn');
    if (!root) return;
    const st = don.state();
    root.addEventListener('click', (ev) => {
      const el = ev.target as Element;
      const preset = el.closest<HTMLElement>('[data-amt]');
      if (preset) { don.choosePreset(Number(preset.dataset.amt)); return; }
      const btn = el.closest<HTMLButtonElement>('button');
      if (!btn || btn.disabled) return;
      switch (btn.id) {
        case 'dn-give': void don.give(); return;
        case 'dn-check': d.sfx.tap(); void don.checkDon(true); return;
        case 'dn-cancel': don.cancel(); return;
        case 'dn-retry': don.retry(); return;
        case 'dn-done': case 'dn-close': d.closeSheet(); return;
      }
    });
    if (st.step !== 1) return;
    const field = root.querySelector<HTMLInputElement>('#dn-amt');
    field?.addEventListener('input', () => {
      const digits = don.typed(field.value);
      if (field.value !== digits) field.value = digits;
      // marks, button state and label follow without a redraw: the field keeps the focus
      const s = don.state();
      for (const b of root.querySelectorAll<HTMLElement>('[data-amt]')) {
        const on = !hasTyped(s.custom) && Number(b.dataset.amt) === s.amt;
        b.classList.toggle('on', on);
        b.setAttribute('aria-pressed', String(on));
      }
      const give = root.querySelector<HTMLButtonElement>('#dn-give');
      if (give) {
        give.disabled = s.busy || !amountOk(don.amount());
        give.textContent = giveLabel(s, donView());
      }
    });
    root.querySelector<HTMLInputElement>('#dn-anon')?.addEventListener('change', (ev) => {
      don.setAnon((ev.target as HTMLInputElement).checked);
    });
  }

  const don: DonFlow = createDonFlow({
    cloud: () => {
      const c = d.cloud();
      return c ? (c as unknown as DonBackend) : null;
    },
    donsOn: d.donsOn,
    donPending: createPending(d.store),
    shown: donShown,
    open: () => { d.openSheet(donHtml(don.state(), donView())); bindDon(); },
    draw: () => {
      const sh = d.sheet();
      if (!sh) return;
      // the focus stays in the sheet: on the same control when it is still there, else on the title
      const active = sh.ownerDocument.activeElement as HTMLElement | null;
      const had = !!active && sh.contains(active) ? active.id : null;
      sh.innerHTML = donHtml(don.state(), donView());
      bindDon();
      if (had !== null) {
        const same = had ? sh.querySelector<HTMLButtonElement>('#' + had) : null;
        (same && !same.disabled ? same : sh.querySelector<HTMLElement>('#dn-title'))?.focus();
      }
    },
    paid: () => {
      const S = d.state();
      S.stats.dons = (Number(S.stats.dons) || 0) + 1;
      d.save();
      d.confetti(90);
      d.sfx.good();
    },
    tap: () => d.sfx.tap(),
    later: d.later,
    _tr,
  });
  return don;
}
