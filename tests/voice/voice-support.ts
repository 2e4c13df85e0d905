/*
 * Patches a page's WebRTC and Web Audio entry points so that the page's own calls fill one object
 * on its window, which rtc then copies out to the test. The script runs on every new document
 * before the page's scripts, so record must be awaited before a page opens, and a reload starts
 * from empty figures. A stream's id ties the audio half together: it is put on the source node,
 * handed on by connect, and becomes the key of the levels an analyser reads.
 */
import type { BrowserContext, Page } from '@playwright/test';

// What the voice tests and the voice benchmark read in a page: an init script records the
// candidates, states and offers of every peer connection, the microphone's streams, every
// analyser's level by the stream it reads, and the last tap on "Vocal".

/** Records, in the page, the candidates, states and offers of its peer connections, its microphone's stream and every analyser's level by stream. */
export const record = (ctx: BrowserContext) => ctx.addInitScript(() => {
  interface Rec { states: string[]; connectedAt: number | null; remote: string[] }
  interface Lvl { last: number; max: number; at: number }
  const R = { pcs: [] as Rec[], cands: [] as string[], offers: 0, mic: [] as string[], levels: {} as Record<string, Lvl>, tapAt: 0 };
  (window as unknown as { __rtc: typeof R }).__rtc = R;
  const PC = window.RTCPeerConnection;
  const offer = PC.prototype.createOffer as (...a: unknown[]) => unknown;
  (PC.prototype as unknown as { createOffer: unknown }).createOffer = function (this: RTCPeerConnection, ...a: unknown[]) {
    R.offers++;
    return offer.apply(this, a);
  };
  window.RTCPeerConnection = class extends PC {
    constructor(cfg?: RTCConfiguration) {
      super(cfg);
      const rec: Rec = { states: [], connectedAt: null, remote: [] };
      R.pcs.push(rec);
      // The event that ends gathering has no candidate text and is skipped; a candidate without an
      // address is kept as its whole text.
      this.addEventListener('icecandidate', (e) => { if (e.candidate?.candidate) R.cands.push(e.candidate.address ?? e.candidate.candidate); });
      this.addEventListener('connectionstatechange', () => {
        rec.states.push(this.connectionState);
        // Only the first connection counts, on the same clock as tapAt, so the two can be
        // subtracted.
        if (this.connectionState === 'connected' && rec.connectedAt === null) rec.connectedAt = performance.now();
      });
      this.addEventListener('track', (e) => { for (const s of e.streams) rec.remote.push(s.id); });
      this.rec = rec;
    }
    rec: Rec;
    // closing fires no state change
    override close(): void { this.rec.states.push('closed'); super.close(); }
  } as typeof RTCPeerConnection;
  const md = navigator.mediaDevices;
  const gum = md.getUserMedia.bind(md);
  md.getUserMedia = async (c) => { const s = await gum(c); R.mic.push(s.id); return s; };
  type Tagged = { __sid?: string };
  const make = AudioContext.prototype.createMediaStreamSource;
  AudioContext.prototype.createMediaStreamSource = function (s: MediaStream) {
    const n = make.call(this, s) as MediaStreamAudioSourceNode & Tagged;
    n.__sid = s.id;
    return n;
  };
  const connect = AudioNode.prototype.connect as (this: AudioNode, ...a: unknown[]) => unknown;
  (AudioNode.prototype as unknown as { connect: unknown }).connect = function (this: AudioNode & Tagged, to: unknown, ...a: unknown[]) {
    // The tag moves at connect time, so a chain must be linked from the source outwards to reach
    // its analyser.
    if (this.__sid && to && typeof to === 'object') (to as Tagged).__sid = this.__sid;
    return connect.call(this, to, ...a);
  };
  const read = AnalyserNode.prototype.getByteTimeDomainData;
  AnalyserNode.prototype.getByteTimeDomainData = function (this: AnalyserNode & Tagged, buf: Uint8Array<ArrayBuffer>) {
    read.call(this, buf);
    if (!this.__sid) return;
    let sum = 0;
    // Byte 128 is silence: samples of 192 and 64 become 0.5 and -0.5, a level of 0.5, while a
    // buffer of only 128 gives exactly 0.
    for (const b of buf) { const x = (b - 128) / 128; sum += x * x; }
    const v = Math.sqrt(sum / buf.length);
    const l = (R.levels[this.__sid] ??= { last: 0, max: 0, at: 0 });
    l.last = v;
    l.max = Math.max(l.max, v);
    l.at = performance.now();
  };
  // Capturing runs this before the button's own handlers.
  document.addEventListener('click', (e) => {
    if ((e.target as Element | null)?.closest?.('[data-vc="join"]')) R.tapAt = performance.now();
  }, true);
});

/**
 * Keep in step with R by hand; the casts hide any mismatch.
 */
export type Rtc = { pcs: { states: string[]; connectedAt: number | null; remote: string[] }[]; cands: string[]; offers: number; mic: string[]; levels: Record<string, { last: number; max: number; at: number }>; tapAt: number };
export const rtc = (p: Page) => p.evaluate(() => (window as unknown as { __rtc: Rtc }).__rtc);
