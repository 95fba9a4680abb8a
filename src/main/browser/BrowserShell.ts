import fs from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import { isConfinedResourcePath, resolveResourcePath, type ResourceFacilities } from '../api/resourceFiles';
import { logger } from '../log';
import { createToken, tokenMatches } from './token';
import { API_SCRIPT_NAME, readWindowPage } from './windowPage';
import { attachmentHeader, decodeSegments, fileInside, sendFile } from './staticFiles';
import type { WindowConnections } from './WindowConnections';

/** Only this host: every web page in the user's browser can reach loopback, nothing else may. */
export const SHELL_HOST = '127.0.0.1';

export interface BrowserShellOptions {
  /** The built window: index.html and its assets. */
  windowDir: string;
  /** Shipped files that resources may name. */
  resourceBase: string;
  /** The bundled browser API, served next to the page. */
  apiScript: string;
  /** Carries the renderer API over the window's WebSocket. */
  connections: WindowConnections;
  /** Per-run secret that every request must carry. Default: a fresh random one. */
  token?: string;
}

const PAGE_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data:",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join('; ');

const COMMON_HEADERS = {
  'Cache-Control': 'no-store',
  'X-Content-Type-Options': 'nosniff',
  // The token is part of every address; no other site may learn it from a referrer.
  'Referrer-Policy': 'no-referrer',
};

/**
 * Serves the window over HTTP on loopback and carries its API over one WebSocket on the same
 * origin. Every address lives under /TOKEN/; anything without the token, with another Host,
 * or (for the WebSocket) from another Origin is refused before it reaches the back end.
 */
export class BrowserShell {
  readonly token: string;
  readonly #options: BrowserShellOptions;
  readonly #server = http.createServer((req, res) => void this.#serve(req, res));
  readonly #wss = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024 });
  #port = 0;

  constructor(options: BrowserShellOptions) {
    this.#options = options;
    this.token = options.token ?? createToken();
    this.#server.on('upgrade', (req, socket, head) => this.#upgrade(req, socket, head));
  }

  /** Listens on 127.0.0.1 at `port` (0: any free one); resolves with the port used. */
  listen(port: number): Promise<number> {
    return new Promise((resolve, reject) => {
      const onError = (err: Error) => reject(err);
      this.#server.once('error', onError);
      this.#server.listen(port, SHELL_HOST, () => {
        this.#server.off('error', onError);
        this.#port = (this.#server.address() as AddressInfo).port;
        resolve(this.#port);
      });
    });
  }

  get origin(): string {
    return `http://${SHELL_HOST}:${this.#port}`;
  }

  /** The window's address; it carries the token, so it goes to the console only, never to the log file. */
  get windowUrl(): string {
    return `${this.origin}/${this.token}/`;
  }

  get address(): AddressInfo | null {
    return this.#server.address() as AddressInfo | null;
  }

  /** A save becomes a download from the shell; a shown resource is served by it. */
  get resources(): ResourceFacilities {
    const addressOf = (route: string, resourcePath: string) =>
      `${this.windowUrl}${route}/${resourcePath.split('/').map(encodeURIComponent).join('/')}`;
    return {
      saveResource: async (sourcePath, resourcePath, defaultFileName) => {
        if (!(await fs.promises.stat(sourcePath)).isFile()) throw new Error(`Not a file: ${resourcePath}`);
        return `${addressOf('download', resourcePath)}?name=${encodeURIComponent(defaultFileName)}`;
      },
      resourceUrl: (_sourcePath, resourcePath) => addressOf('resources', resourcePath),
    };
  }

  async close(): Promise<void> {
    this.#options.connections.close();
    for (const client of this.#wss.clients) client.terminate();
    this.#wss.close();
    this.#server.closeAllConnections();
    await new Promise<void>((resolve) => this.#server.close(() => resolve()));
  }

  #hostAllowed(host: string | undefined): boolean {
    return host === `${SHELL_HOST}:${this.#port}` || host === `localhost:${this.#port}`;
  }

  #originAllowed(origin: string | undefined): boolean {
    return origin === `http://${SHELL_HOST}:${this.#port}` || origin === `http://localhost:${this.#port}`;
  }

  /** The path segments after the token, or null when the request must be refused. */
  #authorised(req: IncomingMessage): string[] | null {
    if (!this.#hostAllowed(req.headers.host)) return null;
    const pathname = (req.url ?? '').split('?')[0];
    const [empty, token, ...rest] = pathname.split('/');
    if (empty !== '' || !tokenMatches(this.token, token)) return null;
    return rest;
  }

  #upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const rest = this.#authorised(req);
    if (rest === null || rest.join('/') !== 'api' || !this.#originAllowed(req.headers.origin)) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    this.#wss.handleUpgrade(req, socket, head, (ws) => this.#options.connections.attach(ws));
  }

  async #serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    try {
      await this.#route(req, res);
    } catch (failure) {
      logger.error('[BrowserShell] request failed:', failure);
      if (!res.headersSent) this.#status(res, 500);
      else res.destroy();
    }
  }

  async #route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const rest = this.#authorised(req);
    if (rest === null) return this.#status(res, 403);
    if (req.method !== 'GET' && req.method !== 'HEAD') return this.#status(res, 405);
    const headOnly = req.method === 'HEAD';
    if (rest.length === 0) {
      res.writeHead(302, { ...COMMON_HEADERS, Location: `/${this.token}/` });
      res.end();
      return;
    }
    const route = rest.join('/');
    if (route === '' || route === 'index.html') {
      const html = await readWindowPage(this.#options.windowDir);
      res.writeHead(200, {
        ...COMMON_HEADERS,
        'Content-Type': 'text/html; charset=utf-8',
        'Content-Security-Policy': PAGE_POLICY,
      });
      res.end(headOnly ? undefined : html);
      return;
    }
    if (route === API_SCRIPT_NAME) {
      res.writeHead(200, { ...COMMON_HEADERS, 'Content-Type': 'text/javascript; charset=utf-8' });
      res.end(headOnly ? undefined : this.#options.apiScript);
      return;
    }
    if (rest[0] === 'resources' || rest[0] === 'download') return this.#serveResource(req, res, rest, headOnly);
    const segments = decodeSegments(rest);
    const filePath = segments && (await fileInside(this.#options.windowDir, segments));
    if (!filePath) return this.#status(res, 404);
    sendFile(res, filePath, COMMON_HEADERS, headOnly);
  }

  async #serveResource(req: IncomingMessage, res: ServerResponse, rest: string[], headOnly: boolean): Promise<void> {
    const segments = decodeSegments(rest.slice(1));
    const resourcePath = segments?.join('/');
    if (!segments || !isConfinedResourcePath(resourcePath)) return this.#status(res, 404);
    let source: string;
    try {
      source = await resolveResourcePath(this.#options.resourceBase, resourcePath);
    } catch {
      return this.#status(res, 404);
    }
    const filePath = await fileInside(this.#options.resourceBase, segments);
    if (filePath !== source) return this.#status(res, 404);
    const headers: Record<string, string> = { ...COMMON_HEADERS };
    if (rest[0] === 'download') {
      const name = new URL(req.url ?? '', this.origin).searchParams.get('name') || segments[segments.length - 1];
      headers['Content-Disposition'] = attachmentHeader(name);
    }
    sendFile(res, filePath, headers, headOnly);
  }

  #status(res: ServerResponse, code: 403 | 404 | 405 | 500): void {
    const text = { 403: 'Forbidden', 404: 'Not Found', 405: 'Method Not Allowed', 500: 'Internal Server Error' }[code];
    res.writeHead(code, { ...COMMON_HEADERS, 'Content-Type': 'text/plain; charset=utf-8' });
    res.end(text);
  }
}
