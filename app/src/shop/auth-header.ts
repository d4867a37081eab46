import type { AdminCredentials } from '@colmado/shop';

/** The headers every admin request except the login carries. */
export interface AuthHeader {
  Authorization: string;
  'Content-Type': 'application/json';
}

/** Credentials holding a character that has no single byte; the request must not be sent. */
export class CredentialsEncodingError extends Error {
  constructor(readonly field: 'username' | 'password') {
    // The character itself stays out of the message: it is part of a secret and messages get logged.
    super(
      `The ${field === 'username' ? 'user name' : 'password'} holds a character that cannot be sent ` +
        'in the admin credentials (only Latin-1 characters can).',
    );
    this.name = 'CredentialsEncodingError';
  }
}

// Any UTF-16 unit above 0xFF, surrogate halves included, has no ISO-8859-1 byte.
const BEYOND_ONE_BYTE = /[\u0100-\uffff]/;

/**
 * Basic credentials, one byte per character (ISO-8859-1), which is what `btoa` reads from a string.
 * Throws CredentialsEncodingError for characters above 255.
 */
export function authHeader({ username, password }: AdminCredentials): AuthHeader {
  if (BEYOND_ONE_BYTE.test(username)) throw new CredentialsEncodingError('username');
  if (BEYOND_ONE_BYTE.test(password)) throw new CredentialsEncodingError('password');
  return { Authorization: 'Basic ' + btoa(username + ':' + password), 'Content-Type': 'application/json' };
}
