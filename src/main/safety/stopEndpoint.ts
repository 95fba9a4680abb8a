import { randomBytes, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { logger } from '../log';

/** The file in the user's configuration folder that tells `npm run stop` where the bridge listens. */
export const STOP_FILE_NAME = 'emergency-stop.json';
export const STOP_PATH = '/emergency-stop';
export const STOP_SECRET_HEADER = 'x-kelvo-stop-secret';
const HOST = '127.0.0.1';

export interface StopFile {
  port: number;
  secret: string;
  pid: number;
}

export interface StopEndpoint {
  readonly port: number;
  readonly filePath: string;
  close(): Promise<void>;
}

export interface StopEndpointOptions {
  /** Where the stop file goes; created (owner only) when missing. */
  configDir: string;
  onStop: () => void;
}

function secretMatches(expected: string, given: string | string[] | undefined): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(expected);
  const b = Buffer.from(given);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Readable by the user only, and never seen half-written by a stop command. */
function writeStopFile(filePath: string, content: StopFile): void {
  const temporary = `${filePath}.${process.pid}.tmp`;
  fs.writeFileSync(temporary, JSON.stringify(content), { mode: 0o600 });
  fs.renameSync(temporary, filePath);
}

/**
 * A loopback HTTP endpoint that triggers the emergency stop for a request that carries this
 * run's secret. The secret is new each run and lives only in the stop file; a wrong or missing
 * one is refused. A web page in the user's browser cannot send the secret header without a
 * preflight that this endpoint never grants, nor can it read the file.
 */
export async function startStopEndpoint(options: StopEndpointOptions): Promise<StopEndpoint> {
  const secret = randomBytes(32).toString('hex');
  let port = 0;
  const server = http.createServer((req: IncomingMessage, res: ServerResponse) => {
    const answer = (code: number, text: string) => {
      res.writeHead(code, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
      res.end(text);
    };
    // Drain any body; it carries nothing.
    req.resume();
    if (req.headers.host !== `${HOST}:${port}` && req.headers.host !== `localhost:${port}`)
      return answer(403, 'Forbidden');
    if ((req.url ?? '').split('?')[0] !== STOP_PATH) return answer(404, 'Not Found');
    if (req.method !== 'POST') return answer(405, 'Method Not Allowed');
    if (!secretMatches(secret, req.headers[STOP_SECRET_HEADER])) {
      logger.warn('[Safety] refused a stop request without the right secret');
      return answer(403, 'Forbidden');
    }
    options.onStop();
    answer(200, 'Emergency stop active');
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, HOST, () => {
      server.off('error', reject);
      port = (server.address() as AddressInfo).port;
      resolve();
    });
  });
  fs.mkdirSync(options.configDir, { recursive: true, mode: 0o700 });
  const filePath = path.join(options.configDir, STOP_FILE_NAME);
  try {
    writeStopFile(filePath, { port, secret, pid: process.pid });
  } catch (failure) {
    server.close();
    throw failure;
  }
  let closing: Promise<void> | undefined;
  return {
    port,
    filePath,
    close: () =>
      (closing ??= (async () => {
        const closed = new Promise<void>((resolve) => server.close(() => resolve()));
        // A connection with a request still under way would otherwise hold the close, and with it
        // the quit that sets the output to 0, until the server's own time-outs end it.
        server.closeAllConnections();
        await closed;
        // A bridge started later may have written its own file meanwhile: only ours is removed.
        try {
          const current = JSON.parse(fs.readFileSync(filePath, 'utf8')) as Partial<StopFile>;
          if (current.secret === secret) fs.rmSync(filePath, { force: true });
        } catch {
          // Gone already or unreadable: nothing of ours to remove.
        }
      })()),
  };
}

export type StopOutcome = { ok: true } | { ok: false; error: string };

/** What `npm run stop` and `--stop` do: read the stop file and ask the running bridge to stop. */
export async function requestEmergencyStop(configDir: string, timeoutMs = 3000): Promise<StopOutcome> {
  const filePath = path.join(configDir, STOP_FILE_NAME);
  let file: Partial<StopFile>;
  try {
    file = JSON.parse(fs.readFileSync(filePath, 'utf8')) as Partial<StopFile>;
  } catch {
    return { ok: false, error: `No running bridge found (${filePath} is missing or unreadable)` };
  }
  if (typeof file.port !== 'number' || typeof file.secret !== 'string')
    return { ok: false, error: `Malformed stop file ${filePath}` };
  const { port, secret } = file;
  return new Promise<StopOutcome>((resolve) => {
    const req = http.request(
      {
        host: HOST,
        port,
        path: STOP_PATH,
        method: 'POST',
        headers: { [STOP_SECRET_HEADER]: secret },
        timeout: timeoutMs,
      },
      (res) => {
        res.resume();
        resolve(
          res.statusCode === 200
            ? { ok: true }
            : { ok: false, error: `The bridge refused the stop (HTTP ${res.statusCode})` },
        );
      },
    );
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.on('error', (failure) =>
      resolve({ ok: false, error: `No running bridge answered on port ${port}: ${failure.message}` }),
    );
    req.end();
  });
}
