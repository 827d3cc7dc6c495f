/** Loads the faces of a font that a text needs, so it is laid out once, in its own font. */
export interface FontLoader {
  /** Resolves once the faces of `font` (CSS shorthand) that `text` uses are loaded or failed. */
  load(font: string, text: string): Promise<void>;
}

export const documentFontLoader: FontLoader = {
  async load(font, text) {
    if (typeof document === 'undefined' || !('fonts' in document)) return;
    try {
      await document.fonts.load(font, text);
    } catch {
      // A face that fails to load leaves the fallback font; that is no failure of the text.
    }
  },
};
