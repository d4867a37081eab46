// The address of an order's own page. Whoever holds it sees the order, so the stores keep only a
// digest of its token: a copy of the database, or a backup of it, opens no order's page.
//
// An order sent under an order key gets a token derived from that key with a secret of the server:
// a repeat of the order and the key's lookup must answer the same address, yet nothing stored may
// hold it. The reply kept for the key therefore carries a mark where the token goes, and the token
// is put in just before a reply leaves. The mark holds a random part that the token is derived
// from as well: a key may be used again once its 24 hours are over, and its new order must not get
// the page of the old one. An order sent without a key cannot be repeated or looked up, so its token
// is simply random.
import crypto from 'node:crypto';
import type { SecretStore } from '../../storage/store.ts';

const PAGE_KEY_SECRET = 'order_page_key';

/** 32 bytes in base64url. */
export const PAGE_TOKEN = /^[A-Za-z0-9_-]{43}$/;

/**
 * Stands for the token in kept replies: "~", 22 characters, "~". No token holds "~", so no real
 * address is ever mistaken for one, and it is among the characters `encodeURIComponent` leaves as
 * they are: a mark reads the same inside the WhatsApp link's message as in `order_url`.
 */
const MARK = /~([A-Za-z0-9_-]{22})~/g;

export const hasTokenMark = (text: string): boolean => new RegExp(MARK.source).test(text);

/** How long after the order its page still opens. */
export const ORDER_PAGE_DAYS = 30;
export const ORDER_PAGE_MS = ORDER_PAGE_DAYS * 24 * 60 * 60 * 1000;

/** What the stores keep in the token's place. */
export const pageTokenHash = (token: string): string =>
  crypto.createHash('sha256').update(token, 'utf8').digest('hex');

export const orderPageUrl = (origin: string, token: string): string => `${origin}/pedido/${token}`;

export interface NewOrderPage {
  token: string;
  /** What the reply kept for the order's key holds in the token's place. */
  mark: string;
}

export class OrderPageLinks {
  private key: Promise<Buffer> | undefined;

  constructor(private readonly secrets: SecretStore) {}

  /**
   * The server's secret, read once and kept; servers sharing a database learn the same one. A
   * failed read is tried again by the next order rather than kept.
   */
  pageKey(): Promise<Buffer> {
    if (this.key === undefined) {
      const reading = this.secrets
        .initSecret(PAGE_KEY_SECRET, crypto.randomBytes(32).toString('base64url'))
        .then((text) => Buffer.from(text, 'base64url'));
      reading.catch(() => {
        if (this.key === reading) this.key = undefined;
      });
      this.key = reading;
    }
    return this.key;
  }

  private async derived(orderKey: string, nonce: string): Promise<string> {
    return crypto
      .createHmac('sha256', await this.pageKey())
      .update(`order-page\0${orderKey}\0${nonce}`, 'utf8')
      .digest('base64url');
  }

  /** The page of an order about to be stored, sent under `orderKey` or without one. */
  async newPage(orderKey: string | undefined): Promise<NewOrderPage> {
    const nonce = crypto.randomBytes(16).toString('base64url');
    const token =
      orderKey === undefined
        ? crypto.randomBytes(32).toString('base64url')
        : await this.derived(orderKey, nonce);
    return { token, mark: `~${nonce}~` };
  }

  /** A reply kept for `orderKey`, with the token of its order where each mark stands. */
  async fill(text: string, orderKey: string): Promise<string> {
    const nonces = new Set([...text.matchAll(MARK)].map((match) => match[1]!));
    let filled = text;
    for (const nonce of nonces) filled = filled.split(`~${nonce}~`).join(await this.derived(orderKey, nonce));
    return filled;
  }
}
