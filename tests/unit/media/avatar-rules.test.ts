/*
 * Exercises the avatar rules both directly and through the markup strings of a facade built by
 * createAvatar. A stored value, either a text code or a record, is first brought to one form by
 * norm; from there wire prepares it for sending, openingState sets up the editor, and the drawing
 * picks a shield, a picture or a letter. The crop tests work on a view object that cropSquare
 * corrects in place, so they look at that object as well as at the returned square. The facades
 * share no setup between tests, and the backend address given to each one decides which picture
 * addresses it draws.
 */
import { createClient } from '@supabase/supabase-js';
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createAvatar } from '../../../media/avatar.ts';
import {
  type CropView, EMBLEM_LIST, type EditorState, SHIELD_COLORS, avatarPrefix, colorIndex, cropSquare, dragTo, hash, letterOf,
  norm, openingState, pictureSrc, saveResult, wire,
} from '../../../media/avatar-rules.ts';

// The avatar's rules and drawing without a page: stored and wire forms, the letter fallback,
// shields, the drawing rule for pictures, the crop geometry and the editor's save.

const facade = (backendUrl = 'https://proj.supabase.co') => createAvatar({
  // Every page-facing dependency is a stub, which shows that html and shield return their strings
  // without a document, an image loader or a painter. Only backendUrl varies between tests. It is
  // handed over as a function, like the other settings.
  core: () => null, tr: (s) => s, lang: () => 'fr', sheet: () => null, backendUrl: () => backendUrl,
  loadImage: () => {}, paint: () => {}, render: () => '',
});

describe('norm and wire', () => {
  // 400 digits exceed the range of a double: Number would give Infinity, and Infinity % 10 is NaN.
  // The colour therefore has to come from the digits as text, here the final 4.
  const many = 'emblem:lion:' + '9'.repeat(399) + '4';
  // The colour −3 has no pair of its own, yet norm must hand the record back as it is. Bringing a
  // colour into range is the work of colorIndex at drawing time, which turns −3 into 0.
  const rec = { t: 'emblem', e: 'lion', c: -3 };
  // norm sorts by shape and does not judge addresses in records. This one passes here and is
  // refused later, when pictureSrc compares it with the backend's prefix.
  const js = { t: 'url', u: 'javascript:alert(1)' };
  // Names such as constructor and toString exist on every ordinary object, so a bare lookup in the
  // emblem table would find something for them. Both the text form and the record form must treat
  // them as unknown emblems.
  it.each<[string, unknown, unknown]>([
    ['nothing', null, null],
    ['absent', undefined, null],
    ['the empty text', '', null],
    ['an emblem code, colour modulo 10', 'emblem:lion:12', { t: 'emblem', e: 'lion', c: 2 }],
    ['a 400-digit colour: its last digit', many, { t: 'emblem', e: 'lion', c: 4 }],
    ['an upper-case id', 'emblem:Lion:2', null],
    ['a code without digits', 'emblem:lion:', null],
    ['a code with a trailing space', 'emblem:lion:2 ', null],
    ['an id outside the table', 'emblem:dragon:2', null],
    ['an inherited name', 'emblem:constructor:1', null],
    ['a plain http address', 'http://example.com/a.jpg', { t: 'url', u: 'http://example.com/a.jpg' }],
    ['an https address', 'https://example.com/a.jpg', { t: 'url', u: 'https://example.com/a.jpg' }],
    ['a PNG data address', 'data:image/png;base64,iVBO', { t: 'photo', d: 'data:image/png;base64,iVBO' }],
    ['any other text', 'lion', null],
    ['a number', 7, null],
    ['a list', ['emblem:lion:2'], null],
    ['an emblem record naming no emblem', { t: 'emblem', e: 'dragon', c: 1 }, null],
    ['an emblem record naming an inherited name', { t: 'emblem', e: 'toString', c: 1 }, null],
    ['another record, unchanged', rec, rec],
    ['a script address record, unchanged', js, js],
  ])('norm of %s', (_, av, want) => {
    const got = norm(av);
    expect(got).toEqual(want);
    // Records must come back as the very same object, not an equal copy. Texts are left out
    // because a new record is made for them, and the rejected list is left out because its
    // expected value is null.
    if (want && typeof av === 'object') expect(got).toBe(av);
  });

  // A photo is sent as its thumbnail or as null, never as its full data, so a photo without a
  // thumbnail looks like no avatar to the receiver. The thumbnail argument is ignored for other
  // kinds. Emblems are rewritten from their normal form, which is why code 12 leaves as 2.
  it.each<[string, unknown, unknown, string | null]>([
    ['a photo without thumbnail', { t: 'photo', d: 'data:image/jpeg;base64,AAAA' }, undefined, null],
    ['a photo with its thumbnail', { t: 'photo', d: 'data:image/jpeg;base64,AAAA' }, 'data:image/jpeg;base64,BB', 'data:image/jpeg;base64,BB'],
    ['an address, unchanged', { t: 'url', u: 'http://x.test/a b.jpg' }, 'thumb', 'http://x.test/a b.jpg'],
    ['nothing', null, 'thumb', null],
    ['an emblem record', { t: 'emblem', e: 'harpe', c: 6 }, 'thumb', 'emblem:harpe:6'],
    ['an emblem code', 'emblem:lion:12', undefined, 'emblem:lion:2'],
    ['a rejected text', 'emblem:dragon:1', undefined, null],
    ['an unknown record', { t: 'video', v: 1 }, undefined, null],
  ])('wire of %s', (_, av, thumb, want) => expect(wire(av, thumb)).toBe(want));
});

describe('the letter fallback', () => {
  // The remainder by 6 chooses the disc colour: "D" hashes to 68 and 68 % 6 is 2. The last name
  // reaches −2^31, whose absolute value 2^31 does not fit a signed 32-bit integer. It must stay an
  // ordinary number, since forcing it back to 32 bits would make it negative and the index −2.
  it.each<[string, number, number]>([
    ['Disciple', -1, 1],
    ['D', 68, 2],
    ['', 0, 0],
    ['polygenelubricants', 2 ** 31, 2], // wraps to −2^31 on the way
  ])('hash of "%s"', (name, h, index) => {
    // The −1 in the first row marks a hash that is not pinned; for that name only the remainder is
    // checked.
    if (h >= 0) expect(hash(name)).toBe(h);
    expect(hash(name) % 6).toBe(index);
  });

  // The colour follows the whole name and not its first letter, so "Disciple" and "D" share a
  // letter but differ in colour. The last two rows take their colour from letterOf itself and pin
  // only the character. The emoji takes two UTF-16 units, so reading the name at index 0 would
  // return half of it.
  it.each<[string, unknown, string, string]>([
    ['Disciple', 'Disciple', 'D', '#38bdf8'],
    ['an empty name', '', '?', '#ffc83d'],
    ['no name', undefined, '?', '#ffc83d'],
    ['D', 'D', 'D', '#a78bfa'],
    ['a lower-case first letter', 'élodie', 'É', letterOf('élodie').bg],
    ['an emoji first: the whole emoji', '😀 Joie', '😀', letterOf('😀 Joie').bg],
  ])('%s', (_, name, ch, bg) => expect(letterOf(name)).toEqual({ ch, bg }));

  it('draws the letter escaped, on its disc, at 42 % of the size', () => {
    const A = facade();
    // 42 % of 46 is 19.32, written as 19px. The disc colour belongs to the unescaped name "<b>",
    // while the letter itself must be escaped because the result is used as markup.
    expect(A.html(null, 46, '<b>')).toBe(
      '<span class="vqav lt" style="width:46px;height:46px;background:' + letterOf('<b>').bg +
      ';color:#160f00;font-size:19px" aria-hidden="true">&lt;</span>');
    // An undefined size falls back to 44, and an empty stored value takes the same path as null.
    expect(A.html('', undefined, 'Disciple')).toMatch(/^<span class="vqav lt" style="width:44px;height:44px;background:#38bdf8;.*>D<\/span>$/);
    // a value norm rejects draws the letter, never an error
    for (const bad of ['emblem:dragon:1', 42, { t: 'photo' }, { t: 'emblem', e: 'x' }]) expect(A.html(bad, 44, 'Ana')).toContain('vqav lt');
  });
});

describe('shields', () => {
  // Reads back the gradient's id and its stop colours, and tells whether some fill refers to that
  // id. A drawing without a gradient makes the match null, so the helper throws and the test
  // fails.
  const gradient = (svg: string) => {
    const id = /<linearGradient id="([^"]+)"/.exec(svg)![1]!;
    const stops = [...svg.matchAll(/stop-color="([^"]+)"/g)].map((m) => m[1]);
    return { id, stops, uses: svg.includes(`fill="url(#${id})"`) };
  };

  // Numbers that are whole and not negative wrap by 10, so 12 gives pair 2; anything else falls to
  // pair 0. A plain remainder would not do for −3, since −3 % 10 is −3 in JavaScript and points at
  // no pair.
  it.each<[unknown, number]>([[-3, 0], [2.5, 0], ['x', 0], [null, 0], [12, 2], [7, 7]])('colour %s draws pair %i', (c, pair) => {
    const g = gradient(facade().shield('lion', c, 64));
    expect(g.stops).toEqual([...SHIELD_COLORS[pair]!]);
    expect(g.uses).toBe(true);
    expect(colorIndex(c)).toBe(pair);
  });

  it('is a 64 × 64 drawing at the size asked, hidden from accessibility, with the outline and its highlight', () => {
    const svg = facade().shield('ancre', 4, 52);
    // The requested size goes into width and height only. The viewBox stays at 64, so the path
    // coordinates below hold for every size.
    expect(svg).toMatch(/^<svg class="shield" viewBox="0 0 64 64" width="52" height="52" aria-hidden="true"/);
    expect(svg).toContain('d="M32 3 L57 12 L57 32 C57 46 46 55 32 61 C18 55 7 46 7 32 L7 12 Z"');
    expect(svg).toContain('stroke="#fff" stroke-opacity=".55" stroke-width="1.5"');
    expect(svg).toContain('fill="#fff" fill-opacity=".08"');
    expect(svg).toMatch(/x1="0" y1="0" x2="1" y2="1"/);
  });

  it('every emblem has its own drawing; the lamp and the olive carry their coloured accents', () => {
    const A = facade();
    // The gradient id is removed before comparing because it differs from one drawing to the next.
    // Left in, it would make twelve copies of the same art count as twelve different drawings. The
    // colour is held at 0 for the same reason.
    const arts = EMBLEM_LIST.map(([id]) => A.shield(id, 0, 44).replace(/vqav-g\d+/g, ''));
    expect(new Set(arts).size).toBe(12);
    expect(arts[0]).toContain('#ffd36b');
    expect(arts[11]).toContain('#a3e635');
    expect(A.shield('dragon', 0, 44)).toMatch(/stroke-linejoin="round"><\/g><\/svg>$/); // the bare shield
  });

  it('draws an emblem in a shield element with a soft shadow and the extra class, each with its own gradient', () => {
    const A = facade();
    const a = A.html('emblem:lion:2', 76, 'Ana', 'ring');
    // Colour 12 in a record and colour 2 in a code must give the same stops, as both end at pair
    // 2.
    const b = A.html({ t: 'emblem', e: 'lion', c: 12 }, 76, 'Ana', 'ring');
    expect(a).toMatch(/^<span class="vqav ring em" style="width:76px;height:76px"><svg class="shield"/);
    expect(gradient(a).stops).toEqual(gradient(b).stops);
    // A url(#id) reference is resolved across the whole document. Two shields sharing an id on one
    // page would both be filled from the first gradient, whatever their own colours.
    expect(gradient(a).id).not.toBe(gradient(b).id);
  });

  it('publishes the tables: twelve emblems by id in grid order with their names, ten colour pairs', () => {
    const A = facade();
    expect(Object.keys(A.EMBLEMS)).toEqual(['lampe', 'lion', 'colombe', 'harpe', 'fronde', 'parchemin', 'poisson', 'couronne', 'arche', 'etoile', 'ancre', 'olivier']);
    expect(A.EMBLEMS.lion).toEqual({ id: 'lion', n: 'Lion de Juda' });
    // An ordinary object literal would answer with the inherited Object function here, so the
    // published table has to hide inherited names too.
    expect(A.EMBLEMS.constructor).toBeUndefined();
    expect(A.COLORS).toHaveLength(10);
    expect(A.COLORS[2]).toEqual(['#7dd3fc', '#1d4ed8']);
  });
});

// Expected bucket addresses come from the real client, so a change in the path it builds would
// show up here. getPublicUrl only assembles a string and needs no network. Sessions and token
// refresh are switched off, and ws serves as the realtime transport so that the runtime need not
// have a WebSocket of its own. The version query on the end must not stop an address from
// matching.
describe('which pictures are drawn', () => {
  /** The address the backend client gives for an account's photo, as the upload returns it. */
  const uploaded = (base: string, id = '5b7d0c1e-0000-4000-8000-000000000001') =>
    createClient(base, 'sb_publishable_' + 'x'.repeat(31), {
      auth: { persistSession: false, autoRefreshToken: false }, realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
    })
      .storage.from('avatars').getPublicUrl(id + '/avatar.jpg').data.publicUrl + '?v=1767225600000';
  const photo = (d: string) => ({ t: 'photo', d });
  const url = (u: string) => ({ t: 'url', u });

  // An address is drawn only when it begins with the avatar prefix of the configured backend,
  // scheme included. The slash after the host is what rejects the look-alike, whose host merely
  // starts with the same text. Photos carried as data do not depend on the backend, so those rows
  // leave it empty; there the image type and the base64 form decide, and SVG is refused.
  it.each<[string, string, unknown, boolean]>([
    ['the bucket address of an https backend', 'https://proj.supabase.co', url(uploaded('https://proj.supabase.co')), true],
    ['a configured address with a trailing slash', 'https://proj.supabase.co/', url(uploaded('https://proj.supabase.co')), true],
    ['an upload made with a trailing slash', 'https://proj.supabase.co', url(uploaded('https://proj.supabase.co/')), true],
    ['a configured upper-case host', 'https://PROJ.Supabase.co', url(uploaded('https://PROJ.Supabase.co')), true],
    ['a configured address with blanks around it', ' https://proj.supabase.co ', url(uploaded('https://proj.supabase.co')), true],
    ['the loopback stand-in over plain http', 'http://127.0.0.1:54321', url(uploaded('http://127.0.0.1:54321')), true],
    ['plain http to an https backend', 'https://proj.supabase.co', url(uploaded('https://proj.supabase.co').replace('https:', 'http:')), false],
    ['another bucket of the backend', 'https://proj.supabase.co', url('https://proj.supabase.co/storage/v1/object/public/other/a.jpg'), false],
    ['an outside address', 'https://proj.supabase.co', url('https://tracker.invalid/a.jpg'), false],
    ['a look-alike host', 'https://proj.supabase.co', url('https://proj.supabase.co.invalid/storage/v1/object/public/avatars/a.jpg'), false],
    ['an outside address as a wire text', 'https://proj.supabase.co', 'https://tracker.invalid/a.jpg', false],
    ['a script address', 'https://proj.supabase.co', url('javascript:alert(1)'), false],
    ['any address without a backend', '', url(uploaded('https://proj.supabase.co')), false],
    ['any address with an unusable backend setting', 'ftp://proj.supabase.co', url('ftp://proj.supabase.co/storage/v1/object/public/avatars/a.jpg'), false],
    ['a JPEG photo', '', photo('data:image/jpeg;base64,/9j/4AAQ'), true],
    ['a WebP photo', '', photo('data:image/webp;base64,UklGR'), true],
    ['an SVG photo', '', photo('data:image/svg+xml;base64,PHN2Zz4='), false],
    ['a photo that is no base64 data', '', photo('data:image/png,<svg>'), false],
    ['a photo record without data', '', { t: 'photo', d: 42 }, false],
  ])('%s', (_, backend, av, drawn) => {
    const A = facade(backend);
    const out = A.html(av, 44, 'Ana');
    expect(out.includes('class="vqav ph"'), out).toBe(drawn);
    expect(out.includes('class="vqav lt"')).toBe(!drawn);
    // The same verdict is asked of the rule without the markup, so that the drawing and pictureSrc
    // cannot drift apart.
    const n = norm(av);
    expect(pictureSrc(n, avatarPrefix(backend)) !== null).toBe(drawn);
  });

  it('draws the picture escaped, lazily, without a referrer, with an empty text', () => {
    const A = facade('http://127.0.0.1:54321');
    // The address starts with the prefix and is therefore drawn, yet it holds a quote, angle
    // brackets and an ampersand. Unescaped, the quote would end the src attribute early.
    const u = 'http://127.0.0.1:54321/storage/v1/object/public/avatars/a"b<c>/avatar.jpg?v=1&x=2';
    expect(A.html(u, 104, 'Ana', 'ring')).toBe(
      '<span class="vqav ring ph" style="width:104px;height:104px"><img src="http://127.0.0.1:54321/storage/v1/object/public/avatars/a&quot;b&lt;c&gt;/avatar.jpg?v=1&amp;x=2" ' +
      'alt="" width="104" height="104" loading="lazy" referrerpolicy="no-referrer"></span>');
  });

  it('builds the prefix from the parsed setting', () => {
    // Parsing lower-cases the host but keeps the /base path in front of the storage path. A null
    // prefix means that no address can be drawn.
    expect(avatarPrefix('https://Proj.Supabase.co/base')).toBe('https://proj.supabase.co/base/storage/v1/object/public/avatars/');
    expect(avatarPrefix('not an address')).toBeNull();
    expect(avatarPrefix(undefined)).toBeNull();
  });
});

describe('cropping', () => {
  // Offsets are counted in sides of the crop square, not in pixels, and a positive one moves the
  // picture right or down, bringing its left or top edge into view.
  const view = (zoom: number, x = 0, y = 0): CropView => ({ zoom, x, y });

  it('a landscape picture at zoom 1 moves sideways only, by (w − h) / (2h) each way; clamps are written back', () => {
    const v = view(1, 5, 5);
    // The side is 400 / 1, so x may reach (800 − 400) / 800 = 0.5. At that limit sx is 200 − 0.5 ×
    // 400 = 0; at −0.5 it is 400, the right half.
    const q = cropSquare(800, 400, v);
    expect([q.side, q.maxX, q.maxY]).toEqual([400, 0.5, 0]);
    expect([v.x, v.y]).toEqual([0.5, 0]);
    expect([q.sx, q.sy]).toEqual([0, 0]); // the left edge
    const w = view(1, -5, -5);
    expect(cropSquare(800, 400, w)).toMatchObject({ sx: 400, sy: 0 });
    expect([w.x, w.y]).toEqual([-0.5, 0]);
  });

  it('at zoom 3 it moves both ways; the zoom stays within 1–3', () => {
    const v = view(3, 9, 9);
    const q = cropSquare(800, 400, v);
    // With a side of 133.33 the limits are (800 − 133.33) / 266.67 = 2.5 across and (400 − 133.33)
    // / 266.67 = 1 down. Thirds are not exact in binary, hence the approximate comparisons.
    expect(q.side).toBeCloseTo(400 / 3);
    expect(q.maxX).toBeCloseTo(2.5);
    expect(q.maxY).toBeCloseTo(1);
    expect([v.x, v.y]).toEqual([q.maxX, q.maxY]);
    expect(q.sx).toBeCloseTo(0);
    expect(q.sy).toBeCloseTo(0);
    const far = view(5, 0, 0);
    expect(cropSquare(800, 400, far).side).toBeCloseTo(400 / 3);
    expect(far.zoom).toBe(3);
    const near = view(0.2, 0, 0);
    cropSquare(400, 800, near);
    expect(near.zoom).toBe(1);
  });

  it('a centred view crops the middle; a portrait picture moves up and down only', () => {
    expect(cropSquare(800, 400, view(1.15))).toMatchObject({ sx: 400 - 400 / 1.15 / 2, sy: 200 - 400 / 1.15 / 2 });
    const v = view(1, 3, -3);
    // The side is 400 and the vertical limit (1000 − 400) / 800 = 0.75. The offset −0.75 gives sy
    // = 300 + 300 = 600, so the square ends exactly at 1000.
    const q = cropSquare(400, 1000, v);
    expect([q.maxX, q.maxY, v.x, v.y]).toEqual([0, 0.75, 0, -0.75]);
    expect(q.sy).toBe(600); // the bottom
  });

  it('a drag moves the offsets by the travel over the box width, on both axes', () => {
    // 52 / 260 adds 0.2 and −26 / 260 takes off 0.1; the vertical travel is divided by the width
    // as well. The expected values are written as sums because 0.1 + 0.2 is not exactly 0.3.
    // dragTo knows no picture size, so the limits are left to cropSquare.
    expect(dragTo(0.1, -0.2, 52, -26, 260)).toEqual({ x: 0.1 + 0.2, y: -0.2 - 0.1 });
    // A box of zero width leaves the offsets as they were, where dividing would give NaN.
    expect(dragTo(0.1, 0.2, 30, 30, 0)).toEqual({ x: 0.1, y: 0.2 });
  });
});

describe("the editor's opening state and save", () => {
  // Only the listed fields are compared. A stored picture opens the photo tab and becomes current,
  // with the emblem left at its default; an emblem opens the images tab with its colour brought
  // into range, 16 becoming 6.
  it.each<[string, unknown, Partial<EditorState>]>([
    ['nothing', '', { tab: 'images', emblem: 'lampe', color: 0, current: null }],
    ['an emblem', 'emblem:harpe:16', { tab: 'images', emblem: 'harpe', color: 6, current: null }],
    ['an emblem record with a bad colour', { t: 'emblem', e: 'arche', c: -1 }, { tab: 'images', emblem: 'arche', color: 0 }],
    ['a photo', { t: 'photo', d: 'data:image/jpeg;base64,AA' }, { tab: 'photo', emblem: 'lampe', current: { t: 'photo', d: 'data:image/jpeg;base64,AA' } }],
    ['an address', 'https://x.test/a.jpg', { tab: 'photo', current: { t: 'url', u: 'https://x.test/a.jpg' } }],
    ['a rejected value', 'emblem:dragon:3', { tab: 'images', emblem: 'lampe', color: 0, current: null }],
  ])('opens on %s', (_, stored, want) => expect(openingState(stored)).toMatchObject(want));

  // The letters P, T and C tell the new export, its thumbnail and the picture already stored
  // apart, so each row shows which one was saved.
  const exp = () => ({ photo: 'data:image/jpeg;base64,P', thumb: 'data:image/jpeg;base64,T' });
  const cur = { t: 'photo' as const, d: 'data:image/jpeg;base64,C' };
  // The open tab decides first: on images the emblem wins even with a photo loaded. keep: true
  // tells the caller to leave the stored value alone, whereas keep: false with a null avatar
  // clears it, so the two must not be confused.
  it.each<[string, EditorState, boolean, unknown]>([
    ['images: the chosen emblem, no thumbnail', { tab: 'images', emblem: 'ancre', color: 3, current: cur }, true, { keep: false, avatar: { t: 'emblem', e: 'ancre', c: 3 }, thumb: null }],
    ['photo loaded: both exports', { tab: 'photo', emblem: 'lampe', color: 0, current: cur }, true, { keep: false, avatar: { t: 'photo', d: 'data:image/jpeg;base64,P' }, thumb: 'data:image/jpeg;base64,T' }],
    ['photo kept: unchanged', { tab: 'photo', emblem: 'lampe', color: 0, current: cur }, false, { keep: true }],
    ['photo removed: nothing', { tab: 'photo', emblem: 'lampe', color: 0, current: null }, false, { keep: false, avatar: null, thumb: null }],
  ])('%s', (_, st, loaded, want) => expect(saveResult(st, loaded, exp)).toEqual(want));
});
