// Small MP3 files built byte by byte for the clip checks: an ID3v2 tag, an optional encoder header
// frame ("Info"), then frames whose side information and data are all zero, which decoders play
// as silence. By default each frame is MPEG-2 Layer III, mono, 22.05 kHz, 56 kbit/s (182 bytes).

export interface Mp3Fixture {
  /** Audio frames after the header frame. */
  frames: number;
  /** The encoder's "Info" header frame first (default true). */
  info?: boolean;
  /** MPEG-1 at 44.1 kHz in place of MPEG-2 at 22.05 kHz. */
  mpeg1?: boolean;
  /** The ID3v2 major version (default 4). */
  id3?: number;
  /** Bytes cut from the end. */
  cut?: number;
}

function frame(mpeg1: boolean, info: boolean): Uint8Array {
  // MPEG-2: 0xF3 (version 2, Layer III, no CRC), bitrate index 7 (56), 22.05 kHz; MPEG-1: 0xFB, index 4 (56), 44.1 kHz
  const len = Math.floor(((mpeg1 ? 144 : 72) * 56000) / (mpeg1 ? 44100 : 22050));
  const f = new Uint8Array(len);
  f.set([0xff, mpeg1 ? 0xfb : 0xf3, mpeg1 ? 0x40 : 0x70, 0xc0]);
  if (info) f.set([0x49, 0x6e, 0x66, 0x6f], 4 + (mpeg1 ? 17 : 9)); // "Info" after the side information
  return f;
}

export function mp3Fixture(o: Mp3Fixture): Uint8Array {
  const parts: Uint8Array[] = [Uint8Array.from([0x49, 0x44, 0x33, o.id3 ?? 4, 0, 0, 0, 0, 0, 10]), new Uint8Array(10)];
  if (o.info !== false) parts.push(frame(!!o.mpeg1, true));
  for (let i = 0; i < o.frames; i++) parts.push(frame(!!o.mpeg1, false));
  const all = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) { all.set(p, at); at += p.length; }
  return o.cut ? all.subarray(0, all.length - o.cut) : all;
}

/** The fixture as the standard Base64 text of a voice pack. */
export const mp3Base64 = (o: Mp3Fixture) => Buffer.from(mp3Fixture(o)).toString('base64');
