// The owner's password as the server starts: from ADMIN_PASSWORD when its value is new since it was
// last applied, else the one stored (which the panel may have changed since), else a new one
// generated and written once to a file only this user can read.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Store } from '../storage/store.ts';
import { generatePassword, hashPassword, verifyPassword } from './auth.ts';

export const PASSWORD_FILE = 'admin-password.txt';
export const PASSWORD_KEY = 'admin_password_hash';
/**
 * A salted hash of the ADMIN_PASSWORD value last applied, never of a password changed in the panel:
 * the setting stays in the environment for every later start, and only a new value of it is the
 * owner asking for a new password.
 */
export const FINGERPRINT_KEY = 'admin_password_env_fingerprint';

export interface AdminPassword {
  /** The hash the credentials are checked against. */
  hash: string;
  /** Set when this start generated the password and wrote it there. */
  passwordFile?: string;
  /** Set when ADMIN_PASSWORD made a previously generated password file useless, and it was removed. */
  removedPasswordFile?: string;
}

/**
 * `save` stores a new hash where the credentials are kept; on a shared database it also tells the
 * other servers.
 */
export async function adminPassword(
  store: Store,
  dataDir: string,
  given: string | undefined,
  save: (hash: string) => Promise<void> = (hash) => store.setSecret(PASSWORD_KEY, hash),
): Promise<AdminPassword> {
  const stored = await store.getSecret(PASSWORD_KEY);
  const file = path.join(dataDir, PASSWORD_FILE);
  if (given !== undefined) {
    const outcome: AdminPassword = { hash: '' };
    // Once the password comes from the environment, a generated one left on disk no longer opens
    // the panel, and is one more copy of a secret lying around.
    if (fs.existsSync(file)) {
      fs.rmSync(file, { force: true });
      outcome.removedPasswordFile = file;
    }
    const fingerprint = await store.getSecret(FINGERPRINT_KEY);
    if (stored !== undefined && fingerprint !== undefined && (await verifyPassword(given, fingerprint)))
      return { ...outcome, hash: stored };
    let hash = stored;
    if (hash === undefined || !(await verifyPassword(given, hash))) {
      hash = await hashPassword(given);
      await save(hash);
    }
    // After the hash: a start cut short between the two applies the value again next time, which
    // gives the same password.
    await store.setSecret(FINGERPRINT_KEY, await hashPassword(given));
    return { ...outcome, hash };
  }
  if (stored !== undefined) return { hash: stored };
  const password = generatePassword();
  const hash = await hashPassword(password);
  // On disk before its hash is stored, so a start cut short between the two never leaves a password
  // no one can read. Servers sharing a new database may start at once: the first hash stored is the
  // password, and only the server that stored it names the file.
  fs.mkdirSync(dataDir, { recursive: true });
  const draft = `${file}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`;
  fs.writeFileSync(draft, `${password}\n`, { mode: 0o600, flag: 'wx' });
  fs.chmodSync(draft, 0o600);
  const kept = await store.initSecret(PASSWORD_KEY, hash);
  if (kept !== hash) {
    fs.rmSync(draft, { force: true });
    return { hash: kept };
  }
  fs.renameSync(draft, file);
  return { hash, passwordFile: file };
}
