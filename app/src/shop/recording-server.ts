// A real HTTP server for the service's tests: it answers with whatever reply the test sets and
// keeps every request exactly as it arrived.
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  /** The path and query as sent, not decoded. */
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

export interface CannedReply {
  status: number;
  body: string;
  contentType?: string;
  headers?: Record<string, string>;
}

export interface RecordingServer {
  baseUrl: string;
  requests: RecordedRequest[];
  reply(next: CannedReply): void;
  close(): Promise<void>;
}

export const jsonReply = (value: unknown, status = 200): CannedReply => ({
  status,
  body: JSON.stringify(value),
});

export async function startRecordingServer(): Promise<RecordingServer> {
  const requests: RecordedRequest[] = [];
  let canned: CannedReply = jsonReply(null);
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      requests.push({
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      });
      res.writeHead(canned.status, {
        'Content-Type': canned.contentType ?? 'application/json; charset=utf-8',
        ...canned.headers,
      });
      res.end(canned.body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    requests,
    reply(next) {
      canned = next;
    },
    close() {
      // fetch keeps connections alive; drop them so close() does not wait for their timeout.
      server.closeAllConnections();
      return new Promise((resolve, reject) => server.close((error) => (error ? reject(error) : resolve())));
    },
  };
}
