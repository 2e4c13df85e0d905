// The presenter's clips as sources: content/voice/lines.json (each key's line in the four languages,
// each language's voice and the encoding), the committed MP3 files content/voice/<lang>/<key>.mp3
// and content/voice/manifest.json (a hash of each clip's line and settings). Also the checks the
// validator runs on the clips of a built voice pack: the MP3 form frame by frame, the duration and
// the decoded level. Reading the clips needs no speech or audio tool.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { LANG_IDS, type LangId, REPO } from './bible.ts';
import { CLIP_KEYS } from '../../media/voice-rules.ts';

export const VOICE_DIR = join(REPO, 'content', 'voice');
export const linesFile = () => join(VOICE_DIR, 'lines.json');
export const manifestFile = () => join(VOICE_DIR, 'manifest.json');
export const clipFile = (lang: LangId, key: string) => join(VOICE_DIR, lang, key + '.mp3');

/** A language's voice: eSpeak NG with a voice name and a speed, or Festival's text2wave with a voice. */
export type VoiceSetting =
  | { synth: 'espeak-ng'; voice: string; speed: number }
  | { synth: 'text2wave'; voice: string };
/** How every clip is encoded from the synthesiser's output. */
export interface Encoding { filter: string; channels: number; rate: number; bitrate: string; id3v2: number }
export interface VoiceLines {
  voices: Record<LangId, VoiceSetting>;
  encoding: Encoding;
  /** Key to its line in each language. */
  lines: Record<string, Record<LangId, string>>;
}
/** Per clip ("fr/start1"): the hash of its line and settings, and what voice:make measured. */
export type VoiceManifest = Record<string, { hash: string; duration: number; peak: number }>;

export function readVoiceLines(): VoiceLines {
  return JSON.parse(readFileSync(linesFile(), 'utf8')) as VoiceLines;
}
export function readManifest(): VoiceManifest {
  return existsSync(manifestFile()) ? (JSON.parse(readFileSync(manifestFile(), 'utf8')) as VoiceManifest) : {};
}

/** The hash that names one clip's line, voice and encoding: any change to them asks for a new clip. */
export function clipHash(src: VoiceLines, lang: LangId, key: string): string {
  const text = JSON.stringify({ line: src.lines[key]?.[lang] ?? null, voice: src.voices[lang] ?? null, encoding: src.encoding });
  return createHash('sha256').update(text).digest('hex');
}

/** A language's voice pack: every committed clip of the table's keys, as standard Base64. */
export function readVoice(lang: LangId): Record<string, string> {
  const out: Record<string, string> = {};
  for (const key of CLIP_KEYS) {
    const f = clipFile(lang, key);
    if (existsSync(f)) out[key] = readFileSync(f).toString('base64');
  }
  return out;
}

// ---- MP3 form ---------------------------------------------------------------------------------

/** The clips' MP3 form: MPEG-2 Layer III, mono, 22.05 kHz, 56 kbit/s, 576 samples a frame. */
export const CLIP_FORM = { rate: 22050, kbps: 56, samples: 576 } as const;
/** Bounds of a clip's duration in seconds, and of its decoded level in dBFS. */
export const CLIP_SECONDS = { min: 0.35, max: 2.0 } as const;
export const CLIP_LEVEL = { peakMin: -12, peakMax: -0.5, rmsMin: -30 } as const;

const MPEG2_KBPS = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];
const MPEG1_KBPS = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const RATES: Record<number, number[]> = { 3: [44100, 48000, 32000], 2: [22050, 24000, 16000], 0: [11025, 12000, 8000] };
const VERSION: Record<number, string> = { 3: 'MPEG-1', 2: 'MPEG-2', 0: 'MPEG-2.5' };

interface FrameHeader { version: number; layer: number; crc: boolean; kbps: number; rate: number; padding: number; mono: boolean; length: number }

function frameAt(b: Uint8Array, at: number): FrameHeader | null {
  if (at + 4 > b.length || b[at] !== 0xff || (b[at + 1]! & 0xe0) !== 0xe0) return null;
  const version = (b[at + 1]! >> 3) & 3, layer = (b[at + 1]! >> 1) & 3;
  const bi = b[at + 2]! >> 4, ri = (b[at + 2]! >> 2) & 3;
  if (version === 1 || layer === 0 || bi === 0 || bi === 15 || ri === 3) return null;
  const kbps = (version === 3 ? MPEG1_KBPS : MPEG2_KBPS)[bi]!;
  const rate = RATES[version]![ri]!;
  const padding = (b[at + 2]! >> 1) & 1;
  // a Layer III frame holds 1152 samples in MPEG-1, 576 in MPEG-2 and 2.5
  const length = Math.floor(((version === 3 ? 144 : 72) * kbps * 1000) / rate) + padding;
  return { version, layer, crc: (b[at + 1]! & 1) === 0, kbps, rate, padding, mono: b[at + 3]! >> 6 === 3, length };
}

export interface Mp3Report {
  problems: string[];
  /** Audio frames, the encoder's header frame left out. */
  frames: number;
  /** Whether the first frame was the encoder's "Info"/"Xing" header frame. */
  infoFrame: boolean;
  /** frames × 576 / 22050 s. */
  seconds: number;
}

/**
 * Checks one clip: an ID3v2.4 tag (syncsafe size) first, then MPEG-2 Layer III frames at 22.05 kHz,
 * 56 kbit/s, mono, each floor(72000 × 56 / 22050) bytes plus its padding byte, the walk ending
 * exactly at the file's end. A first frame carrying "Info" or "Xing" is the encoder's header frame
 * and is not counted.
 */
export function mp3Report(b: Uint8Array): Mp3Report {
  const out: Mp3Report = { problems: [], frames: 0, infoFrame: false, seconds: 0 };
  const bad = (p: string) => { out.problems.push(p); return out; };
  if (b.length < 10 || b[0] !== 0x49 || b[1] !== 0x44 || b[2] !== 0x33) return bad('does not start with an ID3v2 tag');
  if (b[3] !== 4) return bad(`has an ID3v2.${b[3]} tag, not ID3v2.4`);
  if ([6, 7, 8, 9].some((i) => b[i]! >= 0x80)) return bad('has an ID3 tag size that is not syncsafe');
  const size = (b[6]! << 21) | (b[7]! << 14) | (b[8]! << 7) | b[9]!;
  let at = 10 + size + (b[5]! & 0x10 ? 10 : 0);
  if (at >= b.length) return bad('has no MPEG frame after its ID3 tag');
  let index = 0;
  while (at < b.length) {
    const h = frameAt(b, at);
    if (!h) return bad(`has no MPEG frame header at byte ${at}`);
    if (h.version !== 2 || h.layer !== 1) return bad(`frame ${index} is ${VERSION[h.version]} Layer ${['', 'III', 'II', 'I'][h.layer]} at ${h.rate} Hz, not MPEG-2 Layer III at ${CLIP_FORM.rate} Hz`);
    if (h.rate !== CLIP_FORM.rate) return bad(`frame ${index} is at ${h.rate} Hz, not ${CLIP_FORM.rate} Hz`);
    if (h.kbps !== CLIP_FORM.kbps) return bad(`frame ${index} is at ${h.kbps} kbit/s, not ${CLIP_FORM.kbps} kbit/s`);
    if (!h.mono) return bad(`frame ${index} is not mono`);
    if (at + h.length > b.length) return bad(`its last frame is cut short (${b.length - at} of ${h.length} bytes)`);
    if (index === 0) {
      // the header frame's tag follows the side information (9 bytes for mono MPEG-2)
      const tagAt = at + 4 + (h.crc ? 2 : 0) + 9;
      const tag = String.fromCharCode(...b.subarray(tagAt, tagAt + 4));
      out.infoFrame = tag === 'Info' || tag === 'Xing';
    }
    if (index > 0 || !out.infoFrame) out.frames++;
    at += h.length;
    index++;
  }
  out.seconds = (out.frames * CLIP_FORM.samples) / CLIP_FORM.rate;
  return out;
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Problems of one language's VQ_VOICE_DATA: exactly the table's keys, each a well-formed clip. */
export function voicePackProblems(lang: string, data: unknown): string[] {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return [`${lang}: VQ_VOICE_DATA must be an object of Base64 texts`];
  const out: string[] = [];
  const rec = data as Record<string, unknown>;
  const missing = CLIP_KEYS.filter((k) => !Object.prototype.hasOwnProperty.call(rec, k));
  const extra = Object.keys(rec).filter((k) => !CLIP_KEYS.includes(k));
  if (missing.length) out.push(`${lang}: voice clips missing: ${missing.join(', ')}`);
  if (extra.length) out.push(`${lang}: voice clips not in the moment table: ${extra.join(', ')}`);
  for (const key of CLIP_KEYS) {
    const v = rec[key];
    if (v === undefined) continue;
    if (typeof v !== 'string' || !v || !BASE64.test(v)) { out.push(`${lang} voice ${key}: not a standard Base64 text`); continue; }
    const r = mp3Report(Buffer.from(v, 'base64'));
    for (const p of r.problems) out.push(`${lang} voice ${key}: ${p}`);
    if (!r.problems.length && (r.seconds < CLIP_SECONDS.min || r.seconds > CLIP_SECONDS.max)) {
      out.push(`${lang} voice ${key}: lasts ${r.seconds.toFixed(2)} s, outside ${CLIP_SECONDS.min}–${CLIP_SECONDS.max} s`);
    }
  }
  return out;
}

/** Problems of the sources: every key has its four lines, and each clip's manifest hash is current. */
export function voiceSourceProblems(src: VoiceLines, manifest: VoiceManifest): string[] {
  const out: string[] = [];
  const keys = Object.keys(src.lines ?? {});
  const missing = CLIP_KEYS.filter((k) => !keys.includes(k));
  if (missing.length) out.push(`voice lines missing: ${missing.join(', ')}`);
  const extra = keys.filter((k) => !CLIP_KEYS.includes(k));
  if (extra.length) out.push(`voice lines not in the moment table: ${extra.join(', ')}`);
  for (const lang of LANG_IDS) {
    if (!src.voices?.[lang]) out.push(`voice lines: no voice for ${lang}`);
    for (const key of CLIP_KEYS) {
      const line = src.lines?.[key]?.[lang];
      if (typeof line !== 'string' || !line.trim()) { out.push(`voice line ${lang}/${key} is missing`); continue; }
      const m = manifest[`${lang}/${key}`];
      if (!m) out.push(`voice clip ${lang}/${key} is not in the manifest: run "npm run voice:make"`);
      else if (m.hash !== clipHash(src, lang, key)) out.push(`voice clip ${lang}/${key} is older than its line or settings: run "npm run voice:make"`);
    }
  }
  return out;
}

/** Decibels relative to full scale of a linear level (−Infinity for 0). */
export const dbfs = (x: number) => (x > 0 ? 20 * Math.log10(x) : -Infinity);

/** Problems of one decoded clip's level: sample peak and RMS over the clip, both linear. */
export function levelProblems(name: string, peak: number, rms: number): string[] {
  const p = dbfs(peak), r = dbfs(rms), out: string[] = [];
  if (!(p >= CLIP_LEVEL.peakMin && p <= CLIP_LEVEL.peakMax)) out.push(`${name}: peak ${p.toFixed(1)} dBFS, outside ${CLIP_LEVEL.peakMin} to ${CLIP_LEVEL.peakMax} dBFS`);
  if (!(r > CLIP_LEVEL.rmsMin)) out.push(`${name}: RMS ${r.toFixed(1)} dBFS, not above ${CLIP_LEVEL.rmsMin} dBFS`);
  return out;
}
