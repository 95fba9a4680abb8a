/*
 * Attacks one running browser shell from the outside and checks what it gives away. A single run,
 * started before the tests with a few real files and links that point out of its folders, is
 * shared by them all, so a test that opens a window closes it again. Raw HTTP requests, bare
 * WebSocket handshakes and the window's own API then try to get in without the token, under
 * another Host or Origin, or along paths that leave the served folders. A wrong token, Host or
 * Origin must give 403; with the right token, a path that names no servable file gives 404.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startShellRun, type ShellRun } from '../../../test/support/browserShellRun';
import { FakeWindow } from '../../../test/support/fakeWindow';
import { SHELL_HOST } from './BrowserShell';
import { tokenMatches } from './token';

let run: ShellRun;
let base: string;

beforeAll(async () => {
  run = await startShellRun({
    'images/pic one.png': 'PNGDATA',
    'agents/plugin.dll': 'DLL',
    'game-supports/utils/notes.txt': 'notes',
  });
  // The address ends in a slash after the token, so tests append paths such as
  // "resources/images/..." to it directly.
  base = run.shell.windowUrl;
  // Right outside the resource folder: what an escaping path would reach.
  fs.writeFileSync(path.join(run.root, 'secret.txt'), 'SECRET');
  // Links that lead out of the served folders.
  fs.symlinkSync(path.join(run.root, 'secret.txt'), path.join(run.resourceBase, 'images', 'leak.png'));
  // A link to a whole folder: "up/secret.txt" has no parent segment and looks harmless as text, so
  // it is caught only by following the links.
  fs.symlinkSync(run.root, path.join(run.resourceBase, 'up'));
  // The same trap in the window's folder, which is served separately from the resources.
  fs.symlinkSync(path.join(run.root, 'secret.txt'), path.join(run.windowDir, 'leak.js'));
});

afterAll(async () => {
  await run.stop();
});

/** A raw GET, so that Host and path go out exactly as written. */
function get(
  path: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: string; headers: http.IncomingHttpHeaders }> {
  const { port } = new URL(base);
  return new Promise((resolve, reject) => {
    // A client that takes a URL would resolve "%2e%2e" segments before sending, and the traversal
    // cases would no longer test the server.
    const req = http.request({ host: SHELL_HOST, port, path, headers, method: 'GET' }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Never rejects: gives "open", the HTTP status of a refused handshake, or 0 when the connection
 * fails without one. Without an origin argument no Origin header is sent.
 */
function tryWebSocket(url: string, origin?: string): Promise<'open' | number> {
  return new Promise((resolve) => {
    const socket = new WebSocket(url, origin === undefined ? {} : { origin });
    socket.on('open', () => {
      socket.close();
      resolve('open');
    });
    socket.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    socket.on('error', () => resolve(0));
  });
}

describe('the browser shell refuses strangers', () => {
  it('listens on 127.0.0.1 only', () => {
    expect(run.shell.address).toMatchObject({ address: '127.0.0.1', family: 'IPv4' });
  });

  it('serves the window with its API script only under the token', async () => {
    const page = await get(new URL(base).pathname);
    expect(page.status).toBe(200);
    expect(page.body).toContain('<script src="./kelvo-api.js"></script>');
    expect(page.headers['content-security-policy']).toContain("script-src 'self'");
    expect((await get(`${new URL(base).pathname}kelvo-api.js`)).body).toContain('shell:open-external');
  });

  // The cases that need the token are functions, because this table is built before beforeAll has
  // started the run.
  it.each([
    ['no token', '/'],
    ['no token, a file', '/index.html'],
    ['a wrong token', '/AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA/'],
    ['a token prefix', () => `/${run.shell.token.slice(0, 10)}/`],
    ['the token in the query only', () => `/?token=${run.shell.token}`],
  ])('refuses HTTP with %s', async (_what, path) => {
    const response = await get(typeof path === 'function' ? path() : path);
    expect(response.status).toBe(403);
  });

  it('refuses a request whose Host is not the shell (a rebound name)', async () => {
    // The connection still goes to the shell with the right token and port, so the Host name alone
    // must cause the refusal.
    const response = await get(new URL(base).pathname, { Host: `evil.example:${new URL(base).port}` });
    expect(response.status).toBe(403);
  });

  // An undefined origin stands for the shell's own, and an empty one for sending no Origin header
  // at all. The token cases thus carry a good Origin and the Origin cases a good token, so each
  // row has one reason to fail. 43 characters is what createToken yields for 32 bytes.
  it.each([
    ['no token', (url: URL) => `ws://${url.host}/api`, undefined],
    ['a wrong token', (url: URL) => `ws://${url.host}/${'x'.repeat(43)}/api`, undefined],
    ['another Origin', (url: URL) => FakeWindow.socketUrl(url.href), 'http://evil.example'],
    ['another port as Origin', (url: URL) => FakeWindow.socketUrl(url.href), 'http://127.0.0.1:1'],
    ['no Origin', (url: URL) => FakeWindow.socketUrl(url.href), ''],
  ])('refuses the WebSocket with %s, before any request reaches the back end', async (_what, address, origin) => {
    const before = run.connections.windowCount;
    expect(
      await tryWebSocket(address(new URL(base)), origin === '' ? undefined : (origin ?? new URL(base).origin)),
    ).toBe(403);
    // A refusal after the connection had been registered would also answer badly, so the count
    // must not have moved.
    expect(run.connections.windowCount).toBe(before);
  });

  // The counterpart of the refusals above: without it, a shell that refused every socket would
  // pass them.
  it('accepts the WebSocket with the token and its own Origin', async () => {
    expect(await tryWebSocket(FakeWindow.socketUrl(base), new URL(base).origin)).toBe('open');
  });

  it('compares tokens exactly', () => {
    expect(tokenMatches('abc', 'abc')).toBe(true);
    // A longer candidate and a prefix must both fail. The soft checks let the remaining ones run
    // after a failure, so one run shows them all.
    expect.soft(tokenMatches('abc', 'abcd')).toBe(false);
    expect.soft(tokenMatches('abc', 'ab')).toBe(false);
    expect.soft(tokenMatches('abc', undefined)).toBe(false);
  });
});

describe('resources in the browser shell', () => {
  it('resolves a resource to an address under the token that serves it', async () => {
    const window = await FakeWindow.open(base);
    try {
      const url = await window.api.resolveResourceFileUrl({ resourcePath: 'images/pic one.png' });
      expect(url).toBe(`${base}resources/images/pic%20one.png`);
      const served = await get(new URL(url).pathname);
      expect(served).toMatchObject({ status: 200, body: 'PNGDATA' });
      expect(served.headers['content-type']).toBe('image/png');
    } finally {
      await window.close();
    }
  });

  it('turns a save into a download of that file under the offered name', async () => {
    const window = await FakeWindow.open(base);
    try {
      const url = await window.api.saveResourceFile({
        resourcePath: 'agents/plugin.dll',
        defaultFileName: 'Kelvo 插件.dll',
      });
      expect(url).not.toBeNull();
      // The query goes along with the path, so the request is for the full address the window was
      // given.
      const served = await get(new URL(url!).pathname + new URL(url!).search);
      expect(served).toMatchObject({ status: 200, body: 'DLL' });
      // The name travels percent-encoded in the extended parameter; the plain ASCII fallback from
      // attachmentHeader would read "Kelvo __.dll".
      expect(served.headers['content-disposition']).toContain(
        `filename*=UTF-8''${encodeURIComponent('Kelvo 插件.dll')}`,
      );
    } finally {
      await window.close();
    }
  });

  // Covers parent segments, absolute paths, backslashes, percent-encoded forms, both kinds of link
  // and the empty path. Percent signs and backslashes must come back unchanged in the message.
  it.each([
    'missing.png',
    '../secret.txt',
    'images/../../secret.txt',
    '/etc/passwd',
    'C:/Windows/win.ini',
    '..\\secret.txt',
    'images\\..\\..\\secret.txt',
    '%2e%2e/secret.txt',
    'images%2F..%2F..%2Fsecret.txt',
    'images/leak.png',
    'up/secret.txt',
    '',
  ])('fails both resource requests for %j with the path verbatim', async (resourcePath) => {
    const window = await FakeWindow.open(base);
    try {
      const text = `Resource file not found: ${resourcePath}`;
      await expect(window.api.resolveResourceFileUrl({ resourcePath })).rejects.toThrow(text);
      await expect(window.api.saveResourceFile({ resourcePath, defaultFileName: 'x' })).rejects.toThrow(text);
    } finally {
      await window.close();
    }
  });

  // These go out below the valid token, hence 404 and not 403. decodeSegments splits nothing
  // itself: "..%2F..%2Fsecret.txt" arrives as one segment, decodes to text with a slash in it and
  // is turned down. "resources/game-supports" exists but is a folder, and fileInside accepts
  // regular files only.
  it.each([
    'resources/..%2F..%2Fsecret.txt',
    'resources/%2e%2e/%2e%2e/secret.txt',
    'resources/..%5C..%5Csecret.txt',
    'resources/images/..%2f..%2f..%2fsecret.txt',
    'download/%2E%2E/secret.txt',
    'resources/game-supports',
    'resources/',
    '..%2Fresources/images/pic%20one.png',
    'resources/images/leak.png',
    'resources/up/secret.txt',
    'download/up/secret.txt',
    'leak.js',
  ])('serves nothing outside the resource folder over HTTP: %s', async (rest) => {
    const response = await get(`${new URL(base).pathname}${rest}`);
    expect(response.status).toBe(404);
  });
});
