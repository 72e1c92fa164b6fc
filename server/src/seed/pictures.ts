import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';

const escape = (s: string) => s.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** A product picture: a coloured tile with the product's short name and its attribute. */
export function productTileSvg(title: string, subtitle: string, colour: string, size: number): string {
  const t = escape(title);
  const s = escape(subtitle);
  const fs = Math.round(size / (title.length > 3 ? 5 : 4));
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">
<rect width="${size}" height="${size}" rx="${Math.round(size / 10)}" fill="${colour}"/>
<circle cx="${size * 0.8}" cy="${size * 0.2}" r="${size * 0.32}" fill="#fff" fill-opacity="0.12"/>
<text x="50%" y="${Math.round(size * 0.52)}" font-size="${fs}" font-family="sans-serif" font-weight="bold" text-anchor="middle" fill="#fff">${t}</text>
<text x="50%" y="${Math.round(size * 0.76)}" font-size="${Math.round(fs * 0.6)}" font-family="sans-serif" text-anchor="middle" fill="#fff" fill-opacity="0.85">${s}</text>
</svg>`;
}

/**
 * Writes a product's picture and its thumbnail under the picture folder, at the addresses the
 * client asks for: /ProductPic/<company>/<product>/<file> and /ProductPicThumb/...
 */
export async function writeProductPicture(
  pictureDir: string,
  companyId: number,
  productId: number,
  fileName: string,
  tile: { title: string; subtitle: string; colour: string },
): Promise<void> {
  for (const [folder, size] of [
    ['ProductPic', 480],
    ['ProductPicThumb', 120],
  ] as const) {
    const path = join(pictureDir, folder, String(companyId), String(productId), fileName);
    await mkdir(dirname(path), { recursive: true });
    await writeFile(path, productTileSvg(tile.title, tile.subtitle, tile.colour, size));
  }
}
