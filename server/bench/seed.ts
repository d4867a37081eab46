// The catalogue every catalogue benchmark reads: combos and products with pictures like a phone's,
// laid through the admin API of a running server.
import crypto from 'node:crypto';
import sharp from 'sharp';
import { adminCall } from './admin.ts';

export const COMBOS = 50;
export const PRODUCTS = 300;

/** A picture like one picked on a phone: textured, so it compresses like a photo and not like a flat colour. */
export async function photo(seed: number): Promise<Buffer> {
  const size = 640;
  const noise = crypto.randomBytes(size * size * 3);
  const tint = [(seed * 37) % 256, (seed * 91) % 256, (seed * 53) % 256];
  for (let i = 0; i < noise.length; i++) noise[i] = (noise[i]! >> 2) + (tint[i % 3]! >> 1) + 32;
  return sharp(noise, { raw: { width: size, height: size, channels: 3 } })
    .blur(1.2)
    .jpeg({ quality: 70 })
    .toBuffer();
}

/** Lays the catalogue at `base`; answers each product's id with the picture it was given. */
export async function seedCatalogue(base: string): Promise<Map<string, Buffer>> {
  const originals = new Map<string, Buffer>();
  for (let i = 0; i < COMBOS; i++) {
    const picture = await photo(i);
    const { image_url } = (await adminCall(base, 'POST', '/api/admin/upload-image', {
      image: `data:image/jpeg;base64,${picture.toString('base64')}`,
    })) as { image_url: string };
    await adminCall(base, 'POST', '/api/admin/combos', {
      name: `Combo ${i + 1}`,
      description: 'Arroz, habichuelas, carne guisada y ensalada verde.',
      price: 300 + i * 25,
      image_url,
    });
  }
  const categories: string[] = [];
  for (let c = 0; c < 6; c++) {
    const { id } = (await adminCall(base, 'POST', '/api/admin/categories', {
      name: `Categoría ${c + 1}`,
      order: c,
    })) as { id: string };
    categories.push(id);
  }
  for (let i = 0; i < PRODUCTS; i++) {
    const picture = await photo(COMBOS + i);
    const { id } = (await adminCall(base, 'POST', '/api/admin/products', {
      name: `Producto ${i + 1} 1 LB`,
      description: 'Producto de la casa, fresco cada día.',
      price: 50 + i,
      image: `data:image/jpeg;base64,${picture.toString('base64')}`,
      category_id: categories[i % categories.length],
    })) as { id: string };
    originals.set(id, picture);
  }
  return originals;
}
