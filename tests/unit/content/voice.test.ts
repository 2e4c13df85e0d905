/*
 * Tests the voice clip checks at three levels: MP3 data built in memory, the clips and manifest
 * kept in the repository, and a pack build in a child process. The checks divide the work:
 * mp3Report walks the frames of one file, voicePackProblems judges the set of clips of a language,
 * and voiceSourceProblems compares the lines and settings with the manifest. A clip can therefore
 * be well formed and still be out of date.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { CLIP_KEYS } from '../../../media/voice-rules.ts';
import {
  type VoiceLines, type VoiceManifest, clipHash, levelProblems, mp3Report, readManifest, readVoice, readVoiceLines,
  voicePackProblems, voiceSourceProblems,
} from '../../../tools/content/voice.ts';
import { LANG_IDS, REPO } from '../../../tools/content/bible.ts';
import { mp3Base64, mp3Fixture } from '../support/mp3.ts';

// The voice clips' checks over small built MP3 files, and the committed clips and manifest.

describe('one clip: MP3 form, frame walk and duration', () => {
  // An MPEG-2 Layer III frame holds 576 samples, about 26.12 ms at 22050 Hz, so 76 frames last
  // 1.985 s and 77 last 2.011 s. The cut row removes 50 bytes from a last frame of 182, which
  // leaves 132.
  it.each([
    // name, fixture, problem (or none), audio frames counted
    ['a good clip', { frames: 60 }, null, 60],
    ['an Info frame is not counted: 76 frames last 1.99 s, 77 would be 2.01 s', { frames: 76 }, null, 76],
    ['a clip without the Info frame', { frames: 40, info: false }, null, 40],
    ['a truncated last frame', { frames: 60, cut: 50 }, /last frame is cut short \(132 of 182 bytes\)/, 0],
    ['MPEG-1 at 44.1 kHz', { frames: 30, mpeg1: true }, /frame 0 is MPEG-1 Layer III at 44100 Hz, not MPEG-2 Layer III at 22050 Hz/, 0],
    ['an ID3v2.3 tag', { frames: 60, id3: 3 }, /ID3v2\.3 tag, not ID3v2\.4/, 0],
  ] as const)('%s', (_name, fx, problem, frames) => {
    const r = mp3Report(mp3Fixture(fx));
    // Rows with a problem compare only the message; their frame count of 0 is not looked at.
    if (problem) expect(r.problems.join()).toMatch(problem);
    else expect([r.problems, r.frames]).toEqual([[], frames]);
  });

  it('a file that is no MP3 at all, or ends in stray bytes', () => {
    expect(mp3Report(new TextEncoder().encode('hello world')).problems).toEqual(['does not start with an ID3v2 tag']);
    // The three zero bytes stand where the walk expects the next frame header, so trailing data is
    // reported and not skipped.
    const extra = new Uint8Array([...mp3Fixture({ frames: 20 }), 0, 0, 0]);
    expect(mp3Report(extra).problems[0]).toMatch(/no MPEG frame header at byte \d+/);
  });

  // Starts from a full set of good clips of 40 frames, about 1.04 s each, so that any problem
  // comes from the entries in over.
  const packWith = (over: Record<string, unknown>) => ({ ...Object.fromEntries(CLIP_KEYS.map((k) => [k, mp3Base64({ frames: 40 })])), ...over });
  it.each([
    ['76 audio frames after the Info frame (1.99 s: the Info frame is not counted)', { go1: mp3Base64({ frames: 76 }) }, []],
    ['a 2.1 s clip', { go1: mp3Base64({ frames: 81 }) }, ['xx voice go1: lasts 2.12 s, outside 0.35–2 s']],
    ['a 0.34 s clip', { go1: mp3Base64({ frames: 13 }) }, ['xx voice go1: lasts 0.34 s, outside 0.35–2 s']],
    ['a value that is not Base64', { go1: 'not base64!', good1: 'QUJD\nREVG' }, ['xx voice go1: not a standard Base64 text', 'xx voice good1: not a standard Base64 text']],
    ['a missing and an extra key', { go1: undefined, go2: mp3Base64({ frames: 40 }) }, ['xx: voice clips missing: go1', 'xx: voice clips not in the moment table: go2']],
  ])('a voice pack with %s', (_n, over, problems) => {
    const p = packWith(over);
    // Spreading go1: undefined leaves the key present without a value. Deleting it makes the clip
    // truly absent, which is what that row is about.
    if ('go1' in over && over.go1 === undefined) delete p.go1;
    expect(voicePackProblems('xx', p)).toEqual(problems);
  });

  it('the level check: a silent clip fails, a normalised one passes', () => {
    // Levels are 20 × log10 of the amplitude, so silence gives -Infinity and fails both limits.
    // The passing pair is about -1.9 dBFS peak and -15.4 dBFS RMS.
    expect(levelProblems('fr/go1', 0, 0)).toEqual(['fr/go1: peak -Infinity dBFS, outside -12 to -0.5 dBFS', 'fr/go1: RMS -Infinity dBFS, not above -30 dBFS']);
    expect(levelProblems('fr/go1', 0.8, 0.17)).toEqual([]);
    expect(levelProblems('fr/go1', 1, 0.17)).toHaveLength(1); // 0 dBFS: too close to clipping
  });
});

describe('the committed clips and their sources', () => {
  const src = readVoiceLines();
  const manifest = readManifest();

  it('every clip of the four languages is current and well formed', () => {
    expect(voiceSourceProblems(src, manifest)).toEqual([]);
    for (const lang of LANG_IDS) expect(voicePackProblems(lang, readVoice(lang))).toEqual([]);
  });

  it('a changed line, voice or encoding without a new clip fails; the other clips stay current', () => {
    // The edits reach into nested objects, so a deep copy is needed to keep src unchanged for the
    // checks further down.
    const copy = JSON.parse(JSON.stringify(src)) as VoiceLines;
    copy.lines.go1!.en = 'Ready, steady, go!';
    expect(voiceSourceProblems(copy, manifest)).toEqual(['voice clip en/go1 is older than its line or settings: run "npm run voice:make"']);
    copy.voices.pt = { synth: 'espeak-ng', voice: 'pt', speed: 170 };
    // The new voice makes all 33 pt clips out of date, and en/go1 still is from the edit above: 33
    // + 1 = 34.
    expect(voiceSourceProblems(copy, manifest)).toHaveLength(34);
    const m: VoiceManifest = { ...manifest };
    delete m['fr/win2'];
    expect(voiceSourceProblems(src, m)).toEqual(['voice clip fr/win2 is not in the manifest: run "npm run voice:make"']);
    expect(clipHash(src, 'fr', 'go1')).toBe(manifest['fr/go1']!.hash);
  });
});

describe('a machine without the speech tools', () => {
  it('builds every pack, the voice packs from the committed clips, with a PATH that holds only node', () => {
    const bin = mkdtempSync(join(tmpdir(), 'quorvel-node-only-'));
    try {
      symlinkSync(process.execPath, join(bin, 'node'));
      // Runs in the child process. For each language it counts the clip entries in the first
      // voice-data pack by their keys, lower-case letters and one digit, then bundles the language
      // layer. It prints a single JSON line, because the parent parses the whole of stdout.
      const script = "import { languagePacks } from './tools/content/packs.ts';" +
        "import { bundleClassic } from './tools/bundle.ts';" +
        "const n = ['fr', 'en', 'es', 'pt'].map((l) => languagePacks(l).filter((p) => p.file.startsWith('voice-data')).map((p) => (p.text.match(/\"[a-z]+\\d\":\"/g) ?? []).length)[0]);" +
        "bundleClassic('content/i18n.ts', 'VQLangLayer').then((js) => console.log(JSON.stringify({ n, layer: js.length > 0 })));";
      // Node is started by its full path, and cwd is the repository so that the relative imports
      // in the script resolve. The reduced PATH applies to what the child itself looks up.
      const r = spawnSync(process.execPath, [join(REPO, 'node_modules', 'tsx', 'dist', 'cli.mjs'), '-e', script], {
        cwd: REPO, env: { ...process.env, PATH: bin }, encoding: 'utf8', timeout: 60_000,
      });
      // Checked before stdout is parsed, so that an error in the child shows its own message and
      // not a JSON failure.
      expect(r.stderr).toBe('');
      expect(JSON.parse(r.stdout)).toEqual({ n: [33, 33, 33, 33], layer: true });
    } finally {
      rmSync(bin, { recursive: true, force: true });
    }
  }, 60_000);
});
