import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { badRequest, HttpError } from '../http/errors.ts';
import { DecodeQueue } from './decode-queue.ts';
import { makeSizedPictures, originalHashOf, sizedNames } from './picture-sizes.ts';
import { PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE } from '../ops/private-files.ts';
import type { PicturePath } from '../storage/store.ts';

export const MAX_IMAGE_BYTES = 5 * 1024 * 1024;
export const MAX_IMAGE_PIXELS = 40_000_000;
export const MAX_IMAGE_SIDE = 1600;
/**
 * Receipts come from anyone. The storefront scales them to 1600 px before sending, and no photo
 * larger than this fits the order's body unscaled; a 40 MP decode costs a third of a second and
 * hundreds of megabytes.
 */
export const MAX_RECEIPT_PIXELS = 24_000_000;
export const RECEIPT_TOO_LARGE = 'La foto es demasiado grande.';
/** Receipts decoded at once; the rest wait. */
export const RECEIPT_DECODES = 2;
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

export interface SavedPicture {
  path: PicturePath;
  /** False when the same picture was already stored (files are named by their content). */
  created: boolean;
}

/** One stored picture as it goes out. */
export interface StoredPicture {
  bytes: Buffer;
  /** "image/jpeg" or "image/webp". */
  type: string;
  /** When it was stored, milliseconds. */
  time: number;
}

/**
 * Where the bytes of pictures are kept, by name (the hash of the bytes and an extension). A name
 * always means the same bytes, so a writer that finds the name taken has nothing to do.
 */
export interface PictureStorage {
  has(name: string): Promise<boolean>;
  /** False when a picture of that name was already there. */
  put(name: string, bytes: Buffer, type: string): Promise<boolean>;
  get(name: string): Promise<StoredPicture | undefined>;
  remove(name: string): Promise<void>;
  /** Every picture's name and time. */
  list(): Promise<{ name: string; time: number }[]>;
  /** Clears what a write cut short leaves behind; how many such leftovers there were. */
  clearLeftovers(): Promise<number>;
}

const TYPES: Record<string, string> = { jpg: 'image/jpeg', webp: 'image/webp' };

/** A stored picture itself, not one of its phone-sized copies. */
export function isOriginalName(name: string): boolean {
  return FILE_NAME.test(name);
}

/** A stored picture or one of its phone-sized copies. */
export function isPictureName(name: string): boolean {
  return isOriginalName(name) || originalHashOf(name) !== undefined;
}

export function pictureType(name: string): string {
  return TYPES[name.slice(name.lastIndexOf('.') + 1)] ?? 'application/octet-stream';
}

/** Pictures as files under `<data>/images`: the one-server default, served by the static files plugin. */
export class DiskPictures implements PictureStorage {
  readonly dir: string;

  constructor(dataDir: string) {
    this.dir = path.join(dataDir, 'images');
    fs.mkdirSync(this.dir, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  }

  async has(name: string): Promise<boolean> {
    return fs.existsSync(path.join(this.dir, name));
  }

  async put(name: string, bytes: Buffer): Promise<boolean> {
    const file = path.join(this.dir, name);
    if (fs.existsSync(file)) return false;
    const temporary = `${file}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`;
    try {
      await fs.promises.writeFile(temporary, bytes, { mode: PRIVATE_FILE_MODE });
      await fs.promises.rename(temporary, file);
    } catch (error) {
      // A full disk fails every write until space is freed: each one would leave its half file
      // taking what little room there is until the next start's sweep. The write's own error is
      // what the request is answered with, whether or not the removal works.
      await fs.promises.rm(temporary, { force: true }).catch(() => undefined);
      throw error;
    }
    return true;
  }

  async get(name: string): Promise<StoredPicture | undefined> {
    const file = path.join(this.dir, path.basename(name));
    try {
      const [bytes, stat] = await Promise.all([fs.promises.readFile(file), fs.promises.stat(file)]);
      return { bytes, type: pictureType(name), time: stat.mtimeMs };
    } catch {
      return undefined;
    }
  }

  async remove(name: string): Promise<void> {
    await fs.promises.rm(path.join(this.dir, path.basename(name)), { force: true });
  }

  async list(): Promise<{ name: string; time: number }[]> {
    const out: { name: string; time: number }[] = [];
    for (const name of await fs.promises.readdir(this.dir)) {
      if (name.endsWith('.tmp')) continue;
      out.push({ name, time: (await fs.promises.stat(path.join(this.dir, name))).mtimeMs });
    }
    return out;
  }

  async clearLeftovers(): Promise<number> {
    let count = 0;
    for (const name of await fs.promises.readdir(this.dir)) {
      if (!name.endsWith('.tmp')) continue;
      await fs.promises.rm(path.join(this.dir, name), { force: true });
      count++;
    }
    return count;
  }
}

/** Checks, scales and names pictures; where their bytes go is the storage's business. */
interface PictureKind {
  maxPixels: number;
  tooLarge: () => HttpError;
  /** The phone-sized copies are for the catalogue's cards; a receipt is only ever seen whole. */
  sized: boolean;
  queue?: DecodeQueue;
}

export class PictureStore {
  readonly receiptDecodes = new DecodeQueue(RECEIPT_DECODES);
  private readonly receipt: PictureKind = {
    maxPixels: MAX_RECEIPT_PIXELS,
    tooLarge: () => new HttpError(413, RECEIPT_TOO_LARGE),
    sized: false,
    queue: this.receiptDecodes,
  };

  constructor(readonly storage: PictureStorage) {}

  /** A receipt's ImageData: as any picture, under the receipts' own bounds and queue, without copies. */
  async saveReceiptData(text: string, field: string): Promise<SavedPicture> {
    return this.savePictureData(text, field, this.receipt);
  }

  /** Decodes an ImageData text, refusing anything that is not really a JPEG, PNG or WebP picture. */
  async savePictureData(text: string, field: string, kind?: PictureKind): Promise<SavedPicture> {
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
    return this.saveBytes(bytes, field, kind);
  }

  async saveBytes(bytes: Buffer, field: string, kind?: PictureKind): Promise<SavedPicture> {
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
    const pixels = (metadata.width ?? 0) * (metadata.height ?? 0);
    // From the header alone, before any decode: refused at once, never queued.
    if (kind !== undefined && pixels > kind.maxPixels) throw kind.tooLarge();
    if (pixels > MAX_IMAGE_PIXELS) {
      throw badRequest(`"${field}" es demasiado grande: la imagen no puede pasar de 40 millones de píxeles`);
    }
    // Pictures that may carry transparency become WebP; photos stay JPEG. Re-encoding drops every
    // metadata block (GPS position of the phone included); rotate() first applies the EXIF turn.
    const asWebp = metadata.format !== 'jpeg';
    let output: Buffer;
    const decode = () => {
      const pipeline = sharp(bytes, { limitInputPixels: kind?.maxPixels ?? MAX_IMAGE_PIXELS })
        .rotate()
        .resize({ width: MAX_IMAGE_SIDE, height: MAX_IMAGE_SIDE, fit: 'inside', withoutEnlargement: true });
      return (asWebp ? pipeline.webp({ quality: 85 }) : pipeline.jpeg({ quality: 82 })).toBuffer();
    };
    try {
      output = await (kind?.queue === undefined ? decode() : kind.queue.run(decode));
    } catch {
      throw notAnImage;
    }
    const name = `${crypto.createHash('sha256').update(output).digest('hex').slice(0, 32)}.${asWebp ? 'webp' : 'jpg'}`;
    const withCopies = kind?.sized ?? true;
    if (await this.storage.has(name)) {
      // The same picture stored before as a receipt has no copies: a card needs them now.
      if (withCopies) await this.addSizes(name, output);
      return { path: `images/${name}`, created: false };
    }
    // The phone-sized copies are stored first: once the picture itself is there, so are they.
    const sized = withCopies ? await makeSizedPictures(name, output) : [];
    const written: string[] = [];
    try {
      for (const copy of sized) {
        if (await this.storage.put(copy.name, copy.bytes, 'image/webp')) written.push(copy.name);
      }
      const created = await this.storage.put(name, output, asWebp ? 'image/webp' : 'image/jpeg');
      return { path: `images/${name}`, created };
    } catch (error) {
      // The picture itself did not make it (a full disk): the copies written for it would be
      // files no record names, in the little space left.
      for (const copy of written) await this.storage.remove(copy).catch(() => undefined);
      throw error;
    }
  }

  /** The copies of a stored picture that lacks some of them. */
  private async addSizes(name: string, bytes: Buffer): Promise<void> {
    const missing: string[] = [];
    for (const sized of sizedNames(name)) if (!(await this.storage.has(sized))) missing.push(sized);
    if (missing.length === 0) return;
    for (const copy of await makeSizedPictures(name, bytes)) {
      if (missing.includes(copy.name)) await this.storage.put(copy.name, copy.bytes, 'image/webp');
    }
  }

  /**
   * Makes the phone-sized copies that pictures stored before they existed lack; returns how many
   * pictures got theirs. An aborted `signal` stops it between two pictures. A fault of the storage
   * (a full disk, a database gone) ends it with that error: the next picture would only meet it again.
   */
  async addMissingSizes(signal?: AbortSignal, catalogue?: () => Promise<Set<PicturePath>>): Promise<number> {
    let made = 0;
    // Receipts never had copies and need none: only the pictures the catalogue shows get them.
    const wanted = catalogue === undefined ? undefined : await catalogue();
    const stored = await this.storage.list();
    const names = new Set(stored.map(({ name }) => name));
    for (const { name } of stored) {
      if (signal?.aborted) break;
      if (!FILE_NAME.test(name) || sizedNames(name).every((sized) => names.has(sized))) continue;
      if (wanted !== undefined && !wanted.has(`images/${name}`)) continue;
      const picture = await this.storage.get(name);
      if (picture === undefined) continue;
      let sized;
      try {
        sized = await makeSizedPictures(name, picture.bytes);
      } catch {
        // A picture that no longer decodes (damaged) keeps being served as it is, without copies.
        continue;
      }
      for (const copy of sized) await this.storage.put(copy.name, copy.bytes, 'image/webp');
      made++;
    }
    return made;
  }

  /** The stored path when `text` is the address (absolute or not) of a picture we already hold. */
  async ourImage(text: string): Promise<PicturePath | undefined> {
    const match = OUR_PATH.exec(text);
    if (match === null) return undefined;
    const name = match[1]!;
    return FILE_NAME.test(name) && (await this.storage.has(name)) ? `images/${name}` : undefined;
  }

  /**
   * Reads a picture member: a new picture is stored; one of our addresses keeps that picture; an outside
   * http(s) address is kept as it is. Anything else (javascript:, file:, plain text) is refused.
   */
  async accept(text: string, field: string): Promise<SavedPicture> {
    if (isImageData(text)) return this.savePictureData(text, field);
    const ours = await this.ourImage(text);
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
  async sweep(inUse: Set<PicturePath>, now: number, unnamedAgeMs: number): Promise<SweepReport> {
    const report: SweepReport = { temporary: await this.storage.clearLeftovers(), unnamed: 0 };
    const stored = await this.storage.list();
    // A copy goes with the picture it was made from: kept while it is, removed when it is.
    const originals = new Set(
      stored.filter(({ name }) => FILE_NAME.test(name)).map(({ name }) => name.slice(0, 32)),
    );
    for (const { name, time } of stored) {
      const copyOf = originalHashOf(name);
      if (copyOf !== undefined) {
        if (!originals.has(copyOf)) await this.storage.remove(name);
      } else if (FILE_NAME.test(name) && !inUse.has(`images/${name}`) && now - time > unnamedAgeMs) {
        await this.storage.remove(name);
        for (const sized of sizedNames(name)) await this.storage.remove(sized);
        report.unnamed++;
      }
    }
    return report;
  }

  /** Removes pictures written for a request that was then refused. */
  async discard(saved: SavedPicture[]): Promise<void> {
    for (const image of saved) {
      if (!image.created) continue;
      const name = path.basename(image.path);
      for (const stored of [name, ...sizedNames(name)]) await this.storage.remove(stored);
    }
  }

  /**
   * For a phone-sized copy that is not made yet, the picture it is made from, to answer in its place
   * meanwhile (a picture stored before copies existed, until the start's background work reaches it);
   * undefined for any other name, for a copy that exists, or when that picture is gone too.
   */
  static async standInFor(
    storage: PictureStorage,
    name: string,
  ): Promise<{ name: string; picture: StoredPicture } | undefined> {
    const hash = originalHashOf(name);
    if (hash === undefined || (await storage.has(name))) return undefined;
    for (const original of [`${hash}.jpg`, `${hash}.webp`]) {
      const picture = await storage.get(original);
      if (picture !== undefined) return { name: original, picture };
    }
    return undefined;
  }

  /**
   * Makes the copies older pictures lack (a restored backup, a shop from before copies existed) once
   * `app` listens: hundreds of pictures take many seconds, and until then the port would stay
   * closed. Meanwhile each picture answers at its copies' addresses. An app that never listens (one
   * driven by `inject`) never starts the work; a close stops it between two pictures and waits for
   * the one under way, so nothing writes into a store that is being closed.
   */
  addMissingSizesAfterListen(
    app: FastifyInstance,
    finished: (made: number) => void,
    catalogue?: () => Promise<Set<PicturePath>>,
  ): void {
    const stop = new AbortController();
    let settle: () => void = () => undefined;
    const ended = new Promise<void>((resolve) => (settle = resolve));
    let running: Promise<void> | undefined;
    const run = async () => {
      try {
        const made = await this.addMissingSizes(stop.signal, catalogue);
        finished(made);
        if (made > 0) app.log.info(`made the phone-sized copies of ${made} picture(s) that lacked them`);
      } catch (error) {
        // Never the process's end: the pictures keep answering in the copies' place until a later start.
        app.log.error({ err: error }, 'could not make the phone-sized copies of the pictures that lack them');
      }
    };
    app.decorate('missingSizes', ended);
    app.addHook('onListen', (done) => {
      running ??= run().finally(settle);
      done();
    });
    app.addHook('preClose', async () => {
      stop.abort();
      await running;
      settle();
    });
  }

  /** Absolute address of a stored picture for a reply going to `origin`. */
  static address(image: PicturePath, origin: string): string {
    return image.startsWith('images/') ? `${origin}/${image}` : image;
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    /**
     * Settles when the copies older pictures lacked are made, the work has failed (and was logged),
     * or the app closed; the start report's `sized` is filled in by then when the work finished.
     */
    missingSizes: Promise<void>;
  }
}
