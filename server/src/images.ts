import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { badRequest } from './errors.ts';
import { PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE } from './private-files.ts';
import type { StoredImage } from './storage/store.ts';

export const MAX_IMAGE_BYTES = 5 * 1024 * 1024;
export const MAX_IMAGE_PIXELS = 40_000_000;
export const MAX_IMAGE_SIDE = 1600;
const MAX_URL_LENGTH = 2048;

const DATA_PREFIX = /^data:image\/[a-z0-9.+-]{1,20};base64,/i;
const FILE_NAME = /^[0-9a-f]{32}\.(jpg|webp)$/;
const OUR_PATH = /^(?:https?:\/\/[^/?#]+)?\/images\/([^/?#]+)$/i;

export function isImageData(text: string): boolean {
  return DATA_PREFIX.test(text);
}

export interface SweepReport {
  temporary: number;
  unnamed: number;
}

export interface SavedImage {
  path: StoredImage;
  /** False when the same picture was already stored (files are named by their content). */
  created: boolean;
}

/** Pictures live as files under `<data>/images`, named by the hash of what we wrote. */
export class ImageStore {
  readonly dir: string;

  constructor(dataDir: string) {
    this.dir = path.join(dataDir, 'images');
    fs.mkdirSync(this.dir, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  }

  /** Decodes an ImageData text, refusing anything that is not really a JPEG, PNG or WebP picture. */
  async saveImageData(text: string, field: string): Promise<SavedImage> {
    const prefix = DATA_PREFIX.exec(text);
    if (prefix === null) throw badRequest(`"${field}" debe ser una imagen (data:image/...;base64,...)`);
    const base64 = text.slice(prefix[0].length).replace(/\s+/g, '');
    if (base64.length === 0 || !/^[A-Za-z0-9+/]+={0,2}$/.test(base64) || base64.length % 4 === 1) {
      throw badRequest(`"${field}" no es una imagen válida: el contenido Base64 está dañado`);
    }
    if (Math.floor((base64.length * 3) / 4) > MAX_IMAGE_BYTES + 2) {
      throw badRequest(`"${field}" es demasiado grande: la imagen no puede pasar de 5 MB`);
    }
    const bytes = Buffer.from(base64, 'base64');
    if (bytes.length > MAX_IMAGE_BYTES) {
      throw badRequest(`"${field}" es demasiado grande: la imagen no puede pasar de 5 MB`);
    }
    return this.saveBytes(bytes, field);
  }

  async saveBytes(bytes: Buffer, field: string): Promise<SavedImage> {
    const notAnImage = badRequest(
      `"${field}" no es una imagen válida: solo se aceptan fotos JPEG, PNG o WebP`,
    );
    let metadata: sharp.Metadata;
    try {
      // Reading the header alone is cheap; the pixel bound is checked below with a message of its own.
      metadata = await sharp(bytes, { limitInputPixels: false }).metadata();
    } catch {
      throw notAnImage;
    }
    if (metadata.format !== 'jpeg' && metadata.format !== 'png' && metadata.format !== 'webp')
      throw notAnImage;
    if ((metadata.width ?? 0) * (metadata.height ?? 0) > MAX_IMAGE_PIXELS) {
      throw badRequest(`"${field}" es demasiado grande: la imagen no puede pasar de 40 millones de píxeles`);
    }
    // Pictures that may carry transparency become WebP; photos stay JPEG. Re-encoding drops every
    // metadata block (GPS position of the phone included); rotate() first applies the EXIF turn.
    const asWebp = metadata.format !== 'jpeg';
    let output: Buffer;
    try {
      const pipeline = sharp(bytes, { limitInputPixels: MAX_IMAGE_PIXELS })
        .rotate()
        .resize({ width: MAX_IMAGE_SIDE, height: MAX_IMAGE_SIDE, fit: 'inside', withoutEnlargement: true });
      output = await (asWebp ? pipeline.webp({ quality: 85 }) : pipeline.jpeg({ quality: 82 })).toBuffer();
    } catch {
      throw notAnImage;
    }
    const name = `${crypto.createHash('sha256').update(output).digest('hex').slice(0, 32)}.${asWebp ? 'webp' : 'jpg'}`;
    const file = path.join(this.dir, name);
    if (fs.existsSync(file)) return { path: `images/${name}`, created: false };
    const temporary = `${file}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`;
    await fs.promises.writeFile(temporary, output, { mode: PRIVATE_FILE_MODE });
    await fs.promises.rename(temporary, file);
    return { path: `images/${name}`, created: true };
  }

  /** The stored path when `text` is the address (absolute or not) of a picture we already hold. */
  ourImage(text: string): StoredImage | undefined {
    const match = OUR_PATH.exec(text);
    if (match === null) return undefined;
    const name = match[1]!;
    return FILE_NAME.test(name) && fs.existsSync(path.join(this.dir, name)) ? `images/${name}` : undefined;
  }

  /**
   * Reads a picture member: a new picture is stored; one of our addresses keeps that picture; an outside
   * http(s) address is kept as it is. Anything else (javascript:, file:, plain text) is refused.
   */
  async accept(text: string, field: string): Promise<SavedImage> {
    if (isImageData(text)) return this.saveImageData(text, field);
    const ours = this.ourImage(text);
    if (ours !== undefined) return { path: ours, created: false };
    let url: URL | undefined;
    try {
      url = new URL(text);
    } catch {
      url = undefined;
    }
    if (
      url === undefined ||
      (url.protocol !== 'http:' && url.protocol !== 'https:') ||
      text.length > MAX_URL_LENGTH
    ) {
      throw badRequest(`"${field}" debe ser una imagen o una dirección http(s)`);
    }
    return { path: url.href, created: false };
  }

  /**
   * Clears what crashes leave behind: temporary files of a write that never reached its rename, and
   * pictures no record names (a receipt stored just before its order failed to commit). A picture
   * younger than `unnamedAgeMs` is kept, since an upload is unnamed until its combo is saved.
   */
  async sweep(inUse: Set<StoredImage>, now: number, unnamedAgeMs: number): Promise<SweepReport> {
    const report: SweepReport = { temporary: 0, unnamed: 0 };
    for (const name of await fs.promises.readdir(this.dir)) {
      const file = path.join(this.dir, name);
      if (name.endsWith('.tmp')) {
        await fs.promises.rm(file, { force: true });
        report.temporary++;
      } else if (FILE_NAME.test(name) && !inUse.has(`images/${name}`)) {
        const stat = await fs.promises.stat(file);
        if (now - stat.mtimeMs > unnamedAgeMs) {
          await fs.promises.rm(file, { force: true });
          report.unnamed++;
        }
      }
    }
    return report;
  }

  /** Removes pictures written for a request that was then refused. */
  async discard(saved: SavedImage[]): Promise<void> {
    for (const image of saved) {
      if (image.created)
        await fs.promises.rm(path.join(this.dir, path.basename(image.path)), { force: true });
    }
  }

  /** Absolute address of a stored picture for a reply going to `origin`. */
  static address(image: StoredImage, origin: string): string {
    return image.startsWith('images/') ? `${origin}/${image}` : image;
  }
}
