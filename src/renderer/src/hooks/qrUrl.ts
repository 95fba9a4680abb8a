import type { KeyValueStorage } from './appSettings';

/** Host of the phone app's download page. A placeholder the project controls; the user may change it. */
export const DEFAULT_DOWNLOAD_HOST = 'kelvo.app';
export const DOWNLOAD_HOST_STORAGE_KEY = 'kelvo-bridge-download-host';

const HOST_PATTERN = /^[A-Za-z0-9.-]+(:\d{1,5})?$/;

/** A host name with an optional port; anything else (a path, a scheme, spaces) is refused. */
export function normalizeDownloadHost(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const host = value
    .trim()
    .replace(/^https:\/\//i, '')
    .replace(/\/+$/, '');
  return HOST_PATTERN.test(host) && !host.startsWith('.') && !host.startsWith('-') ? host : undefined;
}

export function readDownloadHost(storage: KeyValueStorage): string {
  try {
    return normalizeDownloadHost(storage.getItem(DOWNLOAD_HOST_STORAGE_KEY)) ?? DEFAULT_DOWNLOAD_HOST;
  } catch {
    return DEFAULT_DOWNLOAD_HOST;
  }
}

/**
 * The text the phone app scans. Everything after the host is parsed by the phone app: after
 * "#KELVO-SOCKET#" comes the relay's WebSocket address with the bridge client's identifier as its path.
 */
export function buildQrUrl(
  address: string,
  port: number,
  clientId: string,
  host: string = DEFAULT_DOWNLOAD_HOST,
): string {
  if (clientId === '' || address === '' || port === 0) return '';
  return `https://${host}/app-download.php#KELVO-SOCKET#ws://${address}:${port}/${clientId}`;
}
