/*
 * Checks the QR code text and the host it is built on. Addresses, ports and identifiers go through
 * `buildQrUrl`, while typed or stored hosts are normalised first, with the default host standing
 * in for an unusable one.
 */
import { describe, expect, it } from 'vitest';
import { buildQrUrl, DEFAULT_DOWNLOAD_HOST, normalizeDownloadHost, readDownloadHost } from './qrUrl';

const ID = '3f1c2b9e-8d4a-4c6b-9e2f-1a2b3c4d5e6f';

describe('buildQrUrl', () => {
  // Each row leaves out one part and keeps the other two usable, so the empty result can come only
  // from that part.
  it.each([
    ['no identifier', '192.168.1.5', 24339, ''],
    ['no address', '', 24339, ID],
    ['no port', '192.168.1.5', 0, ID],
  ])('is empty with %s', (_case, address, port, clientId) => {
    expect(buildQrUrl(address, port, clientId)).toBe('');
  });

  it.each([
    [
      '192.168.1.5',
      24339,
      `https://${DEFAULT_DOWNLOAD_HOST}/app-download.php#KELVO-SOCKET#ws://192.168.1.5:24339/${ID}`,
    ],
    ['127.0.0.1', 24349, `https://${DEFAULT_DOWNLOAD_HOST}/app-download.php#KELVO-SOCKET#ws://127.0.0.1:24349/${ID}`],
  ])('points the phone app at ws://%s:%i with one slash before the identifier', (address, port, expected) => {
    expect(buildQrUrl(address, port, ID)).toBe(expected);
  });

  it('uses the given download host', () => {
    expect(buildQrUrl('10.0.0.2', 24340, ID, 'example.org')).toBe(
      `https://example.org/app-download.php#KELVO-SOCKET#ws://10.0.0.2:24340/${ID}`,
    );
  });
});

describe('download host', () => {
  it.each([
    ['example.org', 'example.org'],
    [' https://example.org/ ', 'example.org'],
    ['dl.example.org:8443', 'dl.example.org:8443'],
    ['example.org/other', undefined],
    ['evil.org#x', undefined],
    ['', undefined],
    [42, undefined],
  ])('normalises %j to %j', (value, expected) => {
    expect(normalizeDownloadHost(value)).toBe(expected);
  });

  it('reads a stored host and falls back to the default for an unusable one', () => {
    // This stub answers whatever key is asked for; null stands for nothing stored.
    const stored = (value: string | null) => ({ getItem: () => value, setItem: () => undefined });
    expect(readDownloadHost(stored('example.org'))).toBe('example.org');
    expect(readDownloadHost(stored('not a host'))).toBe(DEFAULT_DOWNLOAD_HOST);
    expect(readDownloadHost(stored(null))).toBe(DEFAULT_DOWNLOAD_HOST);
  });
});
