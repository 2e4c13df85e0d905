/*
 * Checks how a Bible source is refused. bibleFormProblem judges a value already parsed and returns
 * null or a single message, so its cases need no disk. loadBible looks up a language's file under
 * the folder named by QUORVEL_CONTENT_SOURCES and throws, so its tests point that variable at a
 * temporary folder, and the hook after each test puts the old value back and deletes the folder.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { bibleFormProblem, loadBible } from '../../../tools/content/bible.ts';

// The pack build's reading of the Bible sources: what it says when a file is missing or not in
// the documented form.
const book = (n: string) => ({ n, c: [['v1', 'v2'], ['v1']] });
/**
 * Each call builds new books, so overwriting one of them with Object.assign can't reach another
 * case. Object.assign(array, { 3: x }) replaces index 3 and leaves the length at 66.
 */
const bible66 = () => Array.from({ length: 66 }, (_, i) => book('B' + i));

describe('the Bible files\' form', () => {
  // Messages count books from 0 but chapters from 1: the bad chapter at index 1 of Genèse is
  // reported as "Genèse 2".
  it.each([
    ['66 books of chapters of texts', bible66(), null],
    ['an object', { n: 'x' }, 'it must be an array of 66 books'],
    ['65 books', bible66().slice(1), 'it must be an array of 66 books'],
    ['a book without its name', Object.assign(bible66(), { 3: { c: [] } }), 'book 3 must be {"n": name, "c": chapters}'],
    ['a chapter that is a text', Object.assign(bible66(), { 0: { n: 'Genèse', c: [['a'], 'b'] } }), 'Genèse 2 must be a list of verse texts'],
    ['a verse that is a number', Object.assign(bible66(), { 1: { n: 'Exode', c: [['a', 2]] } }), 'Exode 1 must be a list of verse texts'],
  ])('%s', (_name, raw, want) => {
    expect(bibleFormProblem(raw)).toBe(want);
  });
});

describe('loadBible', () => {
  const saved = process.env.QUORVEL_CONTENT_SOURCES;
  let dir = '';
  const sources = () => {
    dir = mkdtempSync(join(tmpdir(), 'quorvel-sources-'));
    mkdirSync(join(dir, 'bible'));
    process.env.QUORVEL_CONTENT_SOURCES = dir;
    return join(dir, 'bible');
  };
  afterEach(() => {
    // process.env turns what it is given into text, so assigning undefined would leave the word
    // "undefined" behind; an unset variable has to be deleted.
    if (saved === undefined) delete process.env.QUORVEL_CONTENT_SOURCES; else process.env.QUORVEL_CONTENT_SOURCES = saved;
    rmSync(dir, { recursive: true, force: true });
  });

  it('names the folder it looked in and the page that describes the files', () => {
    const where = sources();
    expect(() => loadBible('es')).toThrow(`Bible text es.json not found in ${where}.`);
    expect(() => loadBible('es')).toThrow('content/README.md describes the four files, where each edition comes from and how to convert one.');
  });

  it('refuses a file that is not JSON or not in the form, pointing to the same page', () => {
    const where = sources();
    writeFileSync(join(where, 'pt.json'), '[{"n": "Gênesis"');
    expect(() => loadBible('pt')).toThrow(/^Bible text .*pt\.json is not JSON \(.*\); content\/README\.md describes its form\.$/);
    writeFileSync(join(where, 'en.json'), JSON.stringify(bible66().slice(0, 39)));
    expect(() => loadBible('en')).toThrow(`Bible text ${join(where, 'en.json')} is not in the form content/README.md describes: it must be an array of 66 books.`);
  });
});
