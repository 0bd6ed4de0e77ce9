import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parentPort } from 'node:worker_threads';
import { startHost } from '../../src/host/host.ts';

// The demo host on a thread of its own, so that the bench's main thread is the page and nothing else:
// the page's busy time is then the bridge client's and the core's alone.
const port = parentPort;
if (port === null) throw new Error('host-thread must run as a worker thread');
const configDir = await mkdtemp(join(tmpdir(), 'kavro-bench-'));
const host = await startHost({ port: 0, simulate: true, appDir: configDir, configDir, log: () => {} });
port.postMessage({ t: 'up', address: host.address, origin: host.origin });
port.on('message', (msg: { t: string }) => {
  if (msg.t !== 'close') return;
  void (async () => {
    await host.close();
    await rm(configDir, { recursive: true, force: true });
    port.postMessage({ t: 'closed' });
    port.close();
  })();
});
