// How a page of the stories reader fits its screen, measured in the page: on a phone held upright
// the picture and the text share one box (#sr-body) that must hold them without scrolling, and the
// text must not run out sideways. Used by the contact sheet (npm run stories:sheet) and the
// browser tests, both at the phone size below.
import type { Page } from 'playwright-core';

/** The phone the stories are laid out for, held upright. */
export const PHONE = { width: 412, height: 915 } as const;

/** The reader's fit on screen, in CSS pixels: what would have to scroll, and the head's cut title. */
export interface ReaderFit {
  /** The page number as drawn ("Page 2 / 5"), to know the reader shows the page asked for. */
  num: string;
  /** How far the picture and text run below their box (0 when they fit). */
  over: number;
  /** The room left below the text inside its box (negative when it runs past). */
  room: number;
  /** How far the text runs out of its box sideways (0 when it fits). */
  wide: number;
  /** How much of the title the head hides behind its ellipsis (0 when it shows whole). */
  titleCut: number;
}

/** A scroll size beyond the box by less than this is the browser's rounding, not an overflow. */
export const FIT_SLACK = 1;

/** Opens story `id` at page `k` through the reader and measures how the page fits. */
export async function openAndMeasure(page: Page, id: string, k: number): Promise<ReaderFit> {
  return page.evaluate(async ([sid, n]) => {
    window.Stories!.open(sid as string, n as number);
    // measured after a frame, once the French spacing has been set and the page laid out
    await new Promise<void>((done) => requestAnimationFrame(() => done()));
    const body = document.getElementById('sr-body')!;
    const text = document.getElementById('sr-text')!;
    const title = document.querySelector<HTMLElement>('.sr-name b')!;
    return {
      num: document.querySelector('.sr-num')?.textContent ?? '',
      over: Math.max(0, body.scrollHeight - body.clientHeight),
      room: Math.round(body.getBoundingClientRect().bottom - parseFloat(getComputedStyle(body).paddingBottom) - text.getBoundingClientRect().bottom),
      wide: Math.max(0, text.scrollWidth - text.clientWidth),
      titleCut: Math.max(0, title.scrollWidth - title.clientWidth),
    };
  }, [id, k] as const);
}

/** Whether a page's picture and text fit their box. */
export const fits = (f: ReaderFit): boolean => f.over <= FIT_SLACK && f.wide <= FIT_SLACK;
