// The signing figures of bench:party, run the same in Node and (bundled) in Chromium: the median
// times of the canonical JSON, the signature and its check of one record, on the WebCrypto of
// the place it runs in. Each sample is the mean of a batch of 10, since a page's clock is coarse.
import { canonical, webSigner } from '../multiplayer/party-sign.ts';

const BATCH = 10;
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** The median time of one run of fn, over `samples` batches. */
async function timed(samples: number, fn: () => unknown): Promise<number> {
  const xs: number[] = [];
  for (let s = 0; s < samples; s++) {
    const t0 = performance.now();
    for (let k = 0; k < BATCH; k++) await fn();
    xs.push((performance.now() - t0) / BATCH);
  }
  return Number(median(xs).toFixed(4));
}

export async function signingFigures(record: Record<string, unknown>, runs: number) {
  const signer = webSigner(globalThis.crypto?.subtle);
  const key = signer ? await signer.keys() : null;
  if (!signer || !key) return { webCrypto: false };
  const samples = Math.max(1, Math.round(runs / BATCH));
  const text = canonical(record);
  const sig = await key.sign(text);
  let verified = true;
  return {
    webCrypto: true, runs: samples * BATCH, canonicalChars: text.length,
    canonicalMedianMs: await timed(samples, () => canonical(record)),
    signMedianMs: await timed(samples, () => key.sign(text)),
    verifyMedianMs: await timed(samples, async () => { verified = (await signer.verify!(key.pk, text, sig)) && verified; }),
    verified,
  };
}
