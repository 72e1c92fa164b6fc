// Pictures taken or picked on the phone, made small enough to send: drawn again at most `longest`
// pixels on their longest side and written as JPEG.

/** The size a picture is drawn at: its own when small enough, else scaled down to `longest`. */
export function fitWithin(width: number, height: number, longest: number): { width: number; height: number } {
  const side = Math.max(width, height);
  if (!(side > longest)) return { width, height };
  const scale = longest / side;
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** A picture file as base64 JPEG (no data: prefix), at most `longest` px on its longest side. */
export async function shrinkPicture(file: Blob, longest: number, quality = 0.85): Promise<string> {
  const bitmap = await createImageBitmap(file);
  try {
    const size = fitWithin(bitmap.width, bitmap.height, longest);
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no canvas');
    // a transparent picture gets a white ground, as JPEG has no transparency
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, size.width, size.height);
    ctx.drawImage(bitmap, 0, 0, size.width, size.height);
    return canvas.toDataURL('image/jpeg', quality).replace(/^data:image\/jpeg;base64,/, '');
  } finally {
    bitmap.close();
  }
}
