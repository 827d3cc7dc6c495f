/// <reference types="node" />
// The stylesheets are read as files: Vitest hands them to tests empty.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { mockCategories, mockReaders } from './ui/models';

// Tests run from the repository's root.
const srcDir = path.resolve('src');
const read = (file: string) => readFileSync(path.resolve(srcDir, file), 'utf8');
const cairoFaces = read('./cairo-faces.css');
const theme = read('./theme.css');

interface Face {
  readonly family: string;
  readonly weight: string;
  readonly source: string;
  readonly ranges: readonly (readonly [number, number])[];
}

function facesOf(css: string): Face[] {
  return [...css.matchAll(/@font-face\s*\{([^}]*)\}/g)].map(([, body = '']) => {
    const descriptor = (name: string) =>
      new RegExp(`${name}:\\s*([^;]+);`).exec(body)?.[1]?.replace(/\s+/g, ' ').trim() ?? '';
    const ranges = descriptor('unicode-range')
      .split(',')
      .filter((range) => range.trim())
      .map((range) => {
        const [from = '', to = from] = range.trim().replace(/^U\+/i, '').split('-');
        return [parseInt(from, 16), parseInt(to, 16)] as const;
      });
    return {
      family: descriptor('font-family').replace(/['"]/g, ''),
      weight: descriptor('font-weight'),
      source: descriptor('src'),
      // A face without a unicode-range covers every code point.
      ranges: ranges.length ? ranges : [[0, 0x10ffff]],
    };
  });
}

const covers = (face: Face, codePoint: number) =>
  face.ranges.some(([from, to]) => codePoint >= from && codePoint <= to);

/** The face a browser takes for a code point: the last declared of the weight that covers it. */
const faceFor = (faces: readonly Face[], weight: string, codePoint: number) =>
  faces.findLast((face) => face.weight === weight && covers(face, codePoint));

// Every text the app shows: its sources (the screens' literals) and the five stories.
const sources = readdirSync(srcDir, { recursive: true, encoding: 'utf8' })
  .filter((file) => /\.tsx?$/.test(file) && !/\.test\.tsx?$/.test(file))
  .map((file) => `./${file}`);
const stories = readdirSync(path.resolve(srcDir, '../server/stories')).map(
  (file) => `../server/stories/${file}`,
);
const texts = [...sources, ...stories].map(read);
const codePoints = (pattern: RegExp, strings: readonly string[]) => [
  ...new Set(strings.flatMap((text) => [...text].filter((c) => pattern.test(c)))),
];
// The Arabic block: letters, and the marks (whose script is "inherited").
const arabic = codePoints(/[\u0600-\u06FF]/u, texts);
const emoji = codePoints(/\p{Extended_Pictographic}/u, [
  ...texts,
  ...mockCategories.map((category) => category.emoji),
  ...mockReaders.map((voice) => voice.emoji),
]);

describe('Cairo faces', () => {
  const faces = facesOf(cairoFaces);

  it('holds letters and marks of every text, tanween fathatan included', () => {
    expect(arabic.length).toBeGreaterThan(30);
    expect(arabic).toEqual(expect.arrayContaining(['\u064B', '\u064D', '\u064F', '\u0651']));
  });

  it.each(['400', '500', '700'])(
    'weight %s draws the space from the face of the Arabic letters and marks',
    (weight) => {
      // WebKit raises a word with a mark when the space comes from another face.
      const spaceFace = faceFor(faces, weight, 0x20);
      expect(spaceFace?.source).toContain(`cairo-arabic-${weight}-normal.woff2`);
      for (const character of arabic) {
        expect(faceFor(faces, weight, character.codePointAt(0) ?? 0), character).toBe(spaceFace);
      }
    },
  );
});

describe('Cairo Fallback', () => {
  const fallback = facesOf(theme).find((face) => face.family === 'Cairo Fallback');

  it('stands in for the Arabic text', () => {
    for (const character of arabic) {
      expect(fallback && covers(fallback, character.codePointAt(0) ?? 0), character).toBe(true);
    }
  });

  it('leaves every emoji to the colour emoji font', () => {
    expect(emoji).toEqual(expect.arrayContaining(['\u{1F634}', '\u{1F3A7}', '\u23F8']));
    for (const character of emoji) {
      expect(fallback && covers(fallback, character.codePointAt(0) ?? 0), character).toBe(false);
    }
    expect(theme).toMatch(/'Cairo Fallback',\s*'Noto Color Emoji'/);
  });
});
