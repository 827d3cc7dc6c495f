/** A stretch of a text to be spoken as one utterance; `offset` is its start in the whole text. */
export interface SpeechPiece {
  readonly text: string;
  readonly offset: number;
}

/** Android refuses utterances of 4000 units or more; desktop Chrome stalls well before that. */
export const MAX_PIECE_UNITS = 1000;

/** Words of a piece at Web Speech rate 1: about ten seconds of calm narration. */
const WORDS_AT_NORMAL_RATE = 36;
const MIN_WORDS = 8;

/** How many words a piece may hold at `webRate`, so that it is spoken in about ten seconds. */
export function maxWordsForRate(webRate: number): number {
  return Math.max(MIN_WORDS, Math.round(WORDS_AT_NORMAL_RATE * webRate));
}

/**
 * Cuts `text` into pieces of at most `maxWords` words and `maxUnits` UTF-16 code units.
 * Every sentence end and line break ends a piece; a longer sentence is cut at its last clause
 * mark that fits, else at its last space that fits, else wherever the limit falls (never inside
 * a surrogate pair). Pieces carry no leading or trailing whitespace, and only whitespace lies
 * between them. Runs in time linear in the length of the text.
 */
export function splitIntoPieces(
  text: string,
  maxWords: number,
  maxUnits: number = MAX_PIECE_UNITS,
): SpeechPiece[] {
  const cursor = new PieceCursor(text, maxWords, maxUnits);
  const pieces: SpeechPiece[] = [];
  for (let piece = cursor.next(); piece; piece = cursor.next()) pieces.push(piece);
  return pieces;
}

/**
 * The pieces of `splitIntoPieces`, cut one at a time, so the first can be spoken before the
 * rest of a long text has been read: each call costs only the length of its piece.
 */
export class PieceCursor {
  private readonly wordLimit: number;
  private readonly unitLimit: number;
  private at = 0;

  constructor(
    private readonly text: string,
    maxWords: number,
    maxUnits: number = MAX_PIECE_UNITS,
  ) {
    this.wordLimit = Math.max(1, Math.floor(maxWords));
    this.unitLimit = Math.max(2, Math.floor(maxUnits));
  }

  /** The next piece, or null once the text is used up. */
  next(): SpeechPiece | null {
    const { text, wordLimit, unitLimit } = this;
    const n = text.length;
    let i = this.at;
    for (;;) {
      while (i < n && isSpace(text.charCodeAt(i))) i++;
      if (i >= n) {
        this.at = n;
        return null;
      }

      const start = i;
      let words = 0;
      let lastClauseEnd = -1;
      let lastWordEnd = -1;
      let cut = -1;
      let next = -1;

      while (i < n) {
        const code = text.charCodeAt(i);
        if (isLineBreak(code)) {
          cut = i;
          next = i + 1;
          break;
        }
        const space = isSpace(code);
        if (!space && (i === start || isSpace(text.charCodeAt(i - 1)))) {
          if (words === wordLimit) {
            cut = lastClauseEnd > start ? lastClauseEnd : lastWordEnd;
            break;
          }
          words++;
        }
        if (i - start >= unitLimit) {
          if (lastClauseEnd > start) cut = lastClauseEnd;
          else if (space) cut = i;
          else if (lastWordEnd > start) cut = lastWordEnd;
          else cut = isLowSurrogate(code) && isHighSurrogate(text.charCodeAt(i - 1)) ? i - 1 : i;
          break;
        }
        if (space) {
          if (!isSpace(text.charCodeAt(i - 1))) lastWordEnd = i;
          i++;
          continue;
        }
        const mark = markKind(code);
        if (mark === 'none') {
          i++;
          continue;
        }
        // Trailing marks and closing quotes belong to the piece they close ("؟!", "…", ".»").
        let end = i + 1;
        while (end < n && end - start < unitLimit && isTrailingMark(text.charCodeAt(end))) end++;
        const followedBySpace = end >= n || isSpace(text.charCodeAt(end));
        // "3.5", "10:30" and "e.g" carry marks that are not pauses.
        if (!followedBySpace && (mark === 'sentenceIfSpaced' || mark === 'clauseIfSpaced')) {
          i++;
          continue;
        }
        if (mark === 'sentence' || mark === 'sentenceIfSpaced') {
          cut = end;
          next = end;
          break;
        }
        lastClauseEnd = end;
        i = end;
      }

      if (cut < 0) cut = n;
      i = next < 0 ? cut : next;
      let last = cut;
      while (last > start && isSpace(text.charCodeAt(last - 1))) last--;
      if (last > start) {
        this.at = i;
        return { text: text.slice(start, last), offset: start };
      }
    }
  }
}

/** "IfSpaced" marks end a sentence or clause only when whitespace or the end follows them. */
type Mark = 'none' | 'sentence' | 'sentenceIfSpaced' | 'clause' | 'clauseIfSpaced';

function markKind(code: number): Mark {
  switch (code) {
    case 0x21: // !
    case 0x3f: // ?
    case 0x61f: // ؟
    case 0x2026: // …
    case 0x6d4: // ۔
      return 'sentence';
    case 0x2e: // .
      return 'sentenceIfSpaced';
    case 0x60c: // ،
    case 0x61b: // ؛
    case 0x3b: // ;
      return 'clause';
    case 0x2c: // ,
    case 0x3a: // :
      return 'clauseIfSpaced';
    default:
      return 'none';
  }
}

function isTrailingMark(code: number): boolean {
  switch (code) {
    case 0x21: // !
    case 0x3f: // ?
    case 0x61f: // ؟
    case 0x2026: // …
    case 0x2e: // .
    case 0x22: // "
    case 0x27: // '
    case 0x29: // )
    case 0x5d: // ]
    case 0x7d: // }
    case 0xbb: // »
    case 0x2019: // ’
    case 0x201d: // ”
    case 0x203a: // ›
      return true;
    default:
      return false;
  }
}

function isLineBreak(code: number): boolean {
  return code === 0x0a || code === 0x0d || code === 0x2028 || code === 0x2029;
}

/** The characters of JavaScript's `\s`, without a regular expression per character. */
export function isSpace(code: number): boolean {
  if (code <= 0x20) return code === 0x20 || (code >= 0x09 && code <= 0x0d);
  if (code < 0xa0) return false;
  return (
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

function isLowSurrogate(code: number): boolean {
  return code >= 0xdc00 && code <= 0xdfff;
}
