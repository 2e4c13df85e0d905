// npm run voice:make: makes the presenter's clips content/voice/<lang>/<key>.mp3 from
// content/voice/lines.json, only those whose line or settings changed since the manifest was written
// (or whose file is missing), and prints each new clip's duration, peak and RMS. French, Spanish and
// Portuguese are spoken by eSpeak NG, English by Festival's text2wave with the CMU US SLT voice; ffmpeg
// trims the silence, normalises the loudness and encodes the MP3. The pack build reads the committed
// clips and needs none of these tools.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, mkdirSync, mkdtempSync, readFileSync, rmSync, existsSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { LANG_IDS, type LangId } from './content/bible.ts';
import {
  CLIP_SECONDS, type Encoding, type VoiceLines, type VoiceManifest, type VoiceSetting, clipFile, clipHash, dbfs,
  levelProblems, manifestFile, mp3Report, readManifest, readVoiceLines, voiceSourceProblems,
} from './content/voice.ts';
import { CLIP_KEYS } from '../media/voice-rules.ts';

/** Each tool and the Debian package that brings it. */
const TOOLS = { 'espeak-ng': 'espeak-ng', text2wave: 'festival', ffmpeg: 'ffmpeg' } as const;
type Tool = keyof typeof TOOLS;
/** Where Debian's festvox-us-slt-hts puts the English voice. */
const SLT_DIRS = ['/usr/share/festival/voices/us/cmu_us_slt_arctic_hts', '/usr/lib/festival/voices/us/cmu_us_slt_arctic_hts'];

class Failure extends Error {}

function onPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const f = join(dir, name);
    try { accessSync(f, constants.X_OK); return f; } catch { /* next */ }
  }
  return null;
}

/** Stops with the missing tools and their packages when any needed one is not on the PATH. */
function requireTools(needed: Set<Tool>, english: boolean): void {
  const missing = [...needed].filter((t) => !onPath(t)).map((t) => `${t} (Debian package ${TOOLS[t]})`);
  if (english && needed.has('text2wave') && !SLT_DIRS.some((d) => existsSync(d))) missing.push('the CMU US SLT voice for Festival (Debian package festvox-us-slt-hts)');
  if (missing.length) throw new Failure(`missing: ${missing.join(', ')}; install with apt-get and run again`);
}

function run(cmd: string, args: string[], input?: string): Buffer {
  const r = spawnSync(cmd, args, { input, maxBuffer: 64 * 1024 * 1024 });
  if (r.error) throw new Failure(`${cmd} could not run: ${r.error.message}`);
  if (r.status !== 0) throw new Failure(`${cmd} failed (exit ${r.status}): ${String(r.stderr).trim().slice(0, 400)}`);
  return r.stdout;
}

/** Speaks one line into a WAV file with the language's voice. */
function synthesise(v: VoiceSetting, line: string, wav: string, work: string): void {
  if (v.synth === 'espeak-ng') {
    if (!/^[a-z]{2,3}(-[a-z0-9]+)*$/i.test(v.voice) || !Number.isInteger(v.speed) || v.speed < 80 || v.speed > 450) {
      throw new Failure(`espeak-ng settings ${JSON.stringify(v)} are not a voice name and a speed of 80 to 450`);
    }
    run('espeak-ng', ['-v', v.voice, '-s', String(v.speed), '-w', wav, '--stdin'], line);
  } else if (v.synth === 'text2wave') {
    if (!/^[a-z0-9_]+$/.test(v.voice)) throw new Failure(`text2wave voice ${JSON.stringify(v.voice)} is not a voice name`);
    const txt = join(work, 'line.txt');
    writeFileSync(txt, line + '\n');
    run('text2wave', ['-eval', `(${v.voice})`, '-o', wav, txt]);
  } else {
    throw new Failure(`unknown synthesiser ${JSON.stringify((v as { synth: unknown }).synth)}`);
  }
}

function encode(e: Encoding, wav: string, mp3: string): void {
  run('ffmpeg', [
    '-v', 'error', '-y', '-i', wav, '-map_metadata', '-1', '-af', e.filter,
    '-ac', String(e.channels), '-ar', String(e.rate), '-c:a', 'libmp3lame', '-b:a', e.bitrate,
    '-id3v2_version', String(e.id3v2), '-fflags', '+bitexact', mp3,
  ]);
}

/** Sample peak and RMS of a clip as ffmpeg decodes it (linear, full scale 1). */
function levels(mp3: string): { peak: number; rms: number } {
  const raw = run('ffmpeg', ['-v', 'error', '-i', mp3, '-f', 'f32le', '-ac', '1', '-']);
  const s = new Float32Array(raw.buffer, raw.byteOffset, Math.floor(raw.length / 4));
  let peak = 0, sum = 0;
  for (const x of s) { peak = Math.max(peak, Math.abs(x)); sum += x * x; }
  return { peak, rms: s.length ? Math.sqrt(sum / s.length) : 0 };
}

function main(): void {
  const src: VoiceLines = readVoiceLines();
  const manifest: VoiceManifest = readManifest();
  const todo: { lang: LangId; key: string; hash: string }[] = [];
  for (const lang of LANG_IDS) {
    for (const key of CLIP_KEYS) {
      const line = src.lines[key]?.[lang];
      if (typeof line !== 'string' || !line.trim()) throw new Failure(`lines.json has no ${lang} line for ${key}`);
      const hash = clipHash(src, lang, key);
      if (manifest[`${lang}/${key}`]?.hash !== hash || !existsSync(clipFile(lang, key))) todo.push({ lang, key, hash });
    }
  }
  if (!todo.length) { console.log('voice: every clip is up to date'); return; }
  const needed = new Set<Tool>();
  for (const t of todo) needed.add(src.voices[t.lang].synth === 'text2wave' ? 'text2wave' : 'espeak-ng');
  needed.add('ffmpeg');
  requireTools(needed, todo.some((t) => src.voices[t.lang].synth === 'text2wave'));

  const work = mkdtempSync(join(tmpdir(), 'quorvel-voice-'));
  const warnings: string[] = [];
  try {
    for (const { lang, key, hash } of todo) {
      const wav = join(work, 'line.wav');
      const out = clipFile(lang, key);
      mkdirSync(dirname(out), { recursive: true });
      synthesise(src.voices[lang], src.lines[key]![lang], wav, work);
      encode(src.encoding, wav, out);
      const r = mp3Report(new Uint8Array(readFileSync(out)));
      const { peak, rms } = levels(out);
      const seconds = Math.round(r.seconds * 1000) / 1000;
      manifest[`${lang}/${key}`] = { hash, duration: seconds, peak: Math.round(dbfs(peak) * 10) / 10 };
      console.log(`${lang}/${key.padEnd(9)} ${seconds.toFixed(2)} s  peak ${dbfs(peak).toFixed(1)} dBFS  rms ${dbfs(rms).toFixed(1)} dBFS`);
      const found = [...r.problems, ...levelProblems(`${lang}/${key}`, peak, rms).map((p) => p.replace(/^[^:]+: /, ''))];
      if (!r.problems.length && (r.seconds < CLIP_SECONDS.min || r.seconds > CLIP_SECONDS.max)) {
        found.push(`lasts ${r.seconds.toFixed(2)} s, outside ${CLIP_SECONDS.min}–${CLIP_SECONDS.max} s: rewrite the line shorter or longer`);
      }
      for (const p of found) warnings.push(`${lang}/${key}: ${p}`);
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
    const sorted: VoiceManifest = {};
    for (const lang of LANG_IDS) for (const key of CLIP_KEYS) { const m = manifest[`${lang}/${key}`]; if (m) sorted[`${lang}/${key}`] = m; }
    writeFileSync(manifestFile(), JSON.stringify(sorted, null, 1) + '\n');
  }
  const left = voiceSourceProblems(src, manifest);
  for (const w of [...warnings, ...left]) console.log('  ' + w);
  console.log(`voice: ${todo.length} clip${todo.length === 1 ? '' : 's'} made${warnings.length ? `, ${warnings.length} problems` : ''}`);
  if (warnings.length || left.length) process.exitCode = 1;
}

try {
  main();
} catch (e) {
  console.error('voice:make: ' + (e as Error).message);
  process.exitCode = 1;
}
