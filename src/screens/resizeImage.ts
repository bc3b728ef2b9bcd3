// Shrinks a chosen car photo to a small JPEG data URL that fits in a profile record.

/** The picture's size once its longer side is at most `maxSide`; never enlarged. */
export function fitSize(w: number, h: number, maxSide: number): { w: number; h: number } {
  const s = Math.min(1, maxSide / Math.max(w, h));
  return { w: Math.max(1, Math.round(w * s)), h: Math.max(1, Math.round(h * s)) };
}

interface Decoded {
  source: CanvasImageSource;
  w: number;
  h: number;
  done(): void;
}

async function decode(file: Blob): Promise<Decoded> {
  if (typeof createImageBitmap === 'function') {
    const bmp = await createImageBitmap(file);
    return { source: bmp, w: bmp.width, h: bmp.height, done: () => bmp.close() };
  }
  const url = URL.createObjectURL(file);
  try {
    const img = new Image();
    img.src = url;
    await img.decode();
    return { source: img, w: img.naturalWidth, h: img.naturalHeight, done: () => URL.revokeObjectURL(url) };
  } catch (err) {
    URL.revokeObjectURL(url);
    throw err;
  }
}

/** Fails when the file is not a picture the platform can decode. */
export async function resizeImage(file: Blob, maxSide: number, quality: number): Promise<string> {
  const pic = await decode(file);
  try {
    if (!(pic.w > 0 && pic.h > 0)) throw new Error('empty picture');
    const size = fitSize(pic.w, pic.h, maxSide);
    const canvas = document.createElement('canvas');
    canvas.width = size.w;
    canvas.height = size.h;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no 2d canvas');
    ctx.drawImage(pic.source, 0, 0, size.w, size.h);
    const url = canvas.toDataURL('image/jpeg', quality);
    if (!url.startsWith('data:image/jpeg')) throw new Error('no JPEG encoder');
    return url;
  } finally {
    pic.done();
  }
}
