/** A run of whole lines of the story, laid out (and skipped while off screen) as one box. */
export interface TextBlock {
  readonly text: string;
  /** Characters on its non-empty lines. */
  readonly chars: number;
  /**
   * The lines it takes besides `chars ÷ characters per line`: each empty line one, each
   * other line half a line for its last, partly filled one.
   */
  readonly extraLines: number;
}

/**
 * Blocks are at least this long, about a hundred lines on a phone. A story of a few pages
 * (under twice this) stays one box: laid out whole it costs less than its blocks do, which the
 * browser watches and lays out again as they come into view on every frame that scrolls.
 */
export const minBlockChars = 4000;

/**
 * Splits `text` at line breaks into blocks of at least `minChars` characters, the last one
 * included: a shorter rest stays with the block before it, so a text under twice the length
 * stays one block, with nothing for the browser to skip or to watch. The line break between
 * two blocks is not kept in either: the block boundary breaks the line, so the blocks read and
 * copy as the whole text did. A text without line breaks stays one block.
 */
export function splitIntoBlocks(text: string, minChars = minBlockChars): TextBlock[] {
  const blocks: TextBlock[] = [];
  let start = 0;
  for (;;) {
    const cut = text.length - start > minChars ? text.indexOf('\n', start + minChars) : -1;
    // What would follow the cut; a break that ends the text leaves nothing, and is cut.
    const rest = cut < 0 ? 0 : text.length - (cut + 1);
    if (cut < 0 || (rest > 0 && rest < minChars)) {
      blocks.push(block(text.slice(start)));
      return blocks;
    }
    blocks.push(block(text.slice(start, cut)));
    start = cut + 1;
    // A break that ends the text ends the last block; it draws no line of its own.
    if (start === text.length) return blocks;
  }
}

function block(text: string): TextBlock {
  let chars = 0;
  let extraLines = 0;
  let lineStart = 0;
  for (;;) {
    const end = text.indexOf('\n', lineStart);
    const length = (end < 0 ? text.length : end) - lineStart;
    if (length === 0) {
      extraLines += 1;
    } else {
      chars += length;
      extraLines += 0.5;
    }
    if (end < 0) break;
    lineStart = end + 1;
  }
  return { text, chars, extraLines };
}

/**
 * Characters per line, from a block's laid-out height in lines; undefined when the block is
 * too short to tell.
 */
export function charactersPerLine(block: TextBlock, renderedLines: number): number | undefined {
  const wrapped = renderedLines - block.extraLines;
  if (block.chars === 0 || wrapped < 1) return undefined;
  return block.chars / wrapped;
}
