import type { Page } from '@playwright/test';

export interface ImagePixels {
  readonly width: number;
  readonly height: number;
  /** RGBA, four numbers a pixel, row by row. */
  readonly data: number[];
}

/** The pixels of an image at an address the page can load, read back through a canvas in it. */
export function imagePixels(page: Page, src: string): Promise<ImagePixels> {
  return page.evaluate(async (source) => {
    const image = new Image();
    image.src = source;
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = image.naturalWidth;
    canvas.height = image.naturalHeight;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2d canvas');
    context.drawImage(image, 0, 0);
    return {
      width: canvas.width,
      height: canvas.height,
      data: [...context.getImageData(0, 0, canvas.width, canvas.height).data],
    };
  }, src);
}
