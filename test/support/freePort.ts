import net from 'node:net';

/** A TCP port that was free a moment ago (for components that take a first port and retry upward). */
export async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '0.0.0.0', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** Holds a port on every interface until `release` is called. */
export async function occupyPort(port: number): Promise<{ release(): Promise<void> }> {
  const server = net.createServer();
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, resolve);
  });
  return { release: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}

async function isFree(port: number): Promise<boolean> {
  try {
    await (await occupyPort(port)).release();
    return true;
  } catch {
    return false;
  }
}

/**
 * The first of `count` consecutive ports that are all free, below the system's ephemeral range
 * (where outgoing connections of parallel suites would take the neighbours).
 */
export async function freePortRun(count: number): Promise<number> {
  for (let attempt = 0; attempt < 200; attempt++) {
    const first = 20_000 + Math.floor(Math.random() * 10_000);
    let free = true;
    for (let port = first; free && port < first + count; port++) free = await isFree(port);
    if (free) return first;
  }
  throw new Error(`freePortRun: no run of ${count} free ports found`);
}
