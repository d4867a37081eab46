// The shop's owner as every benchmark's server is started with them.
export const PASSWORD = 'bench-password';
export const AUTH = `Basic ${Buffer.from(`admin:${PASSWORD}`).toString('base64')}`;

/** An owner's request; anything but a success stops the benchmark with what the server said. */
export async function adminCall(
  base: string,
  method: string,
  route: string,
  body: unknown,
): Promise<unknown> {
  const response = await fetch(base + route, {
    method,
    headers: { 'content-type': 'application/json', authorization: AUTH },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${method} ${route}: ${response.status} ${await response.text()}`);
  return response.json();
}
