// The owner's password changed from the panel, and heard of when another server changed it.
import fs from 'node:fs';
import path from 'node:path';
import { hashPassword, type AdminCredentials } from './auth.ts';
import { PASSWORD_FILE } from './admin-password.ts';

export const MIN_PASSWORD_LENGTH = 10;

// HTTP Basic carries one byte per character (ISO-8859-1): a character beyond it could never be sent
// with the requests that follow. Control characters cannot be typed into the form anyway.
const SENDABLE = /^[\u0020-\u007e\u00a0-\u00ff]*$/;

/** Why `password` cannot be the owner's new password, in the panel's words; undefined when it can. */
export function newPasswordProblem(password: string, user: string): string | undefined {
  if (!SENDABLE.test(password))
    return (
      'La nueva contraseña solo puede llevar letras, números y signos del alfabeto latino (sin emojis ' +
      'ni otros alfabetos): el panel la envía con un byte por carácter'
    );
  if (password.length < MIN_PASSWORD_LENGTH)
    return `La nueva contraseña debe tener al menos ${MIN_PASSWORD_LENGTH} caracteres`;
  if (password.toLowerCase() === user.toLowerCase())
    return 'La nueva contraseña no puede ser el nombre de usuario';
  return undefined;
}

/** What the password route and the database's change signal do with a new password hash. */
export class OwnerPassword {
  private readonly passwordFile: string;

  constructor(
    private readonly credentials: AdminCredentials,
    /** Stores the hash; on a shared database, tells every other server with the same write. */
    private readonly save: (hash: string) => Promise<void>,
    dataDir: string,
  ) {
    this.passwordFile = path.join(dataDir, PASSWORD_FILE);
  }

  async change(password: string): Promise<void> {
    const hash = await hashPassword(password);
    await this.save(hash);
    this.credentials.setPasswordHash(hash);
    this.removeFile();
  }

  /** Another server stored `hash`: the credentials this one remembers no longer hold. */
  heard(hash: string): void {
    if (hash === this.credentials.hash) return;
    this.credentials.setPasswordHash(hash);
    this.removeFile();
  }

  // A generated password left on disk no longer opens the panel, and is one more copy of a secret.
  private removeFile(): void {
    fs.rmSync(this.passwordFile, { force: true });
  }
}
