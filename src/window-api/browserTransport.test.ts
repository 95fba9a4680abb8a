/*
 * Runs the WebSocket transport against a shell started for each test, through either a raw `ws`
 * socket or `FakeWindow`. The cases follow a request from the queue before opening, through its
 * reply, to the failure after closing, then cover downloads and the framing of events. The tests
 * share `run`, which `afterEach` stops, so a test that stops the shell itself must clear it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startShellRun, type ShellRun } from '../../test/support/browserShellRun';
import { FakeWindow } from '../../test/support/fakeWindow';
import { createBrowserApi, type WebSocketLike } from './browserTransport';

let run: ShellRun | undefined;

// Does nothing when `run` is undefined, which is how the closing test leaves it after stopping the
// shell itself.
afterEach(async () => {
  await run?.stop();
  run = undefined;
});

describe('the browser transport', () => {
  it('sends requests made before the socket opened, once it opens', async () => {
    run = await startShellRun();
    // The socket is still connecting when the api is built on it, so the three requests below wait
    // in the outbox and leave in `onopen`. Ids 1, 2 and 3 pair each reply with its promise.
    const socket = new WebSocket(FakeWindow.socketUrl(run.shell.windowUrl), { origin: run.shell.origin });
    const { api } = createBrowserApi(socket as unknown as WebSocketLike);
    const answers = await Promise.all([api.wsGetRelayPort(), api.gameList(), api.wsGetStatus()]);
    expect(answers[1]).toEqual([]);
    expect(typeof answers[0]).toBe('number');
    socket.close();
  });

  it('fails later requests once the connection has closed, without reconnecting', async () => {
    run = await startShellRun();
    const window = await FakeWindow.open(run.shell.windowUrl);
    expect((await window.api.wsGetStatus()).status).not.toBe('bound');
    // Listening starts before the shell stops, so the close event cannot slip by unheard.
    const closed = new Promise((resolve) => window.socket.once('close', resolve));
    await run.stop();
    run = undefined;
    await closed;
    await expect(window.api.wsGetStatus()).rejects.toThrow(/^Window connection closed$/);
    expect(window.socket.readyState).toBe(WebSocket.CLOSED);
  });

  it('hands the save address to the download hook and answers with the offered name', async () => {
    run = await startShellRun({ 'agents/plugin.dll': 'DLL' });
    const socket = new WebSocket(FakeWindow.socketUrl(run.shell.windowUrl), { origin: run.shell.origin });
    const downloads: [string, string][] = [];
    const { api } = createBrowserApi(socket as unknown as WebSocketLike, {
      download: (url, name) => downloads.push([url, name]),
    });
    expect(await api.saveResourceFile({ resourcePath: 'agents/plugin.dll', defaultFileName: 'plugin.dll' })).toBe(
      'plugin.dll',
    );
    // The hook gets the full address under the window's own path, while the caller gets only
    // `defaultFileName`.
    expect(downloads).toEqual([[`${run.shell.windowUrl}download/agents/plugin.dll?name=plugin.dll`, 'plugin.dll']]);
    socket.close();
  });

  it('carries the events of one turn in one frame, delivered in order and ahead of a reply sent after them', async () => {
    run = await startShellRun();
    const { connections, backEnd } = run;
    // Only the test's own events from here on.
    await expect.poll(() => backEnd!.client.getStatus().status, { timeout: 8000 }).toBe('connected');
    const window = await FakeWindow.open(run.shell.windowUrl);
    const frames: string[] = [];
    window.socket.on('message', (data) => frames.push(data.toString()));
    const seen: unknown[] = [];
    window.api.onGameEvent((e) => seen.push(e));
    window.api.onWsEvent((e) => seen.push(e));
    // All three events are emitted in the same turn, before the handler returns its answer, and
    // they alternate between two channels to show that order holds across channels.
    connections.handleShellRequest('test:emit', () => {
      connections.emit('game:event', { type: 'display', value: 1 });
      connections.emit('ws:event', { type: 'tx' });
      connections.emit('game:event', { type: 'display', value: 2 });
      return 'answered';
    });

    expect(await window.transport.invokeRaw('test:emit')).toBe('answered');
    expect(seen).toEqual([{ type: 'display', value: 1 }, { type: 'tx' }, { type: 'display', value: 2 }]);
    // Three events and one answer make two frames: the batch first, then the reply.
    expect(frames.map((f) => Object.keys(JSON.parse(f)))).toEqual([['events'], ['id', 'result']]);

    // A lone event travels as a plain `{channel, body}` frame, without the `events` array, and is
    // the third frame recorded.
    connections.emit('ws:event', { type: 'rx' });
    await expect.poll(() => seen.length).toBe(4);
    expect(JSON.parse(frames[2])).toEqual({ channel: 'ws:event', body: { type: 'rx' } });
    await window.close();
  });
});
