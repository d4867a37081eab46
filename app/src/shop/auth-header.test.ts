/*
 * Checks that authHeader encodes credentials as one byte per character and refuses those it cannot
 * encode that way. Accepted rows compare the whole header object; refused rows check the error's
 * type, the field it names and that its message leaves out the offending character.
 */
import { authHeader, CredentialsEncodingError } from './auth-header';

// The expected bytes are written out so the test does not share the encoder it checks.
function basic(bytes: number[]): string {
  return 'Basic ' + Buffer.from(bytes).toString('base64');
}
/**
 * Gives right bytes only for characters up to 255, so rows write the others as numbers: peña with
 * password x becomes p, e, 0xF1, a, colon, x.
 */
const ascii = (text: string) => [...text].map((ch) => ch.charCodeAt(0));

describe('authHeader', () => {
  test.each<[string, string, string, number[]]>([
    ['plain credentials', 'admin', 'secreto', ascii('admin:secreto')],
    ['a password with colons, kept after the first one', 'admin', 'a:b:', ascii('admin:a:b:')],
    ['ñ in the user name as the single byte 0xF1', 'peña', 'x', [...ascii('pe'), 0xf1, ...ascii('a:x')]],
    ['Latin-1 letters in the password', 'a', 'ÁÑé', [...ascii('a:'), 0xc1, 0xd1, 0xe9]],
    ['the byte 0xFF', 'a', 'ÿ', [...ascii('a:'), 0xff]],
    ['empty credentials', '', '', ascii(':')],
  ])('%s', (_name, username, password, bytes) => {
    expect(authHeader({ username, password })).toEqual({
      Authorization: basic(bytes),
      'Content-Type': 'application/json',
    });
  });

  test.each<[string, string, string, 'username' | 'password', string]>([
    ['€ in the password', 'admin', 'clave€', 'password', '€'],
    ['Ā (256) in the user name', 'Āna', 'x', 'username', 'Ā'],
    ['an emoji in the password', 'admin', 'clave😀', 'password', '😀'],
  ])('refuses %s without showing it', (_name, username, password, field, offending) => {
    // Stays undefined if nothing is thrown, which then fails the instance check below.
    let thrown: unknown;
    try {
      authHeader({ username, password });
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(CredentialsEncodingError);
    expect(thrown).toMatchObject({ field });
    expect((thrown as Error).message).not.toContain(offending);
  });
});
