/**
 * The desk benchmark's counter, in a thread of its own: its client hears HQ's answer when HQ
 * sends it, not when HQ's thread next turns to the client's socket (as one in HQ's own process
 * would, behind whatever HQ runs after the commit). Times each push it is given.
 */
import { parentPort, workerData } from 'node:worker_threads';
import WebSocket from 'ws';
import { ConvexClient } from 'convex/browser';
import { makeFunctionReference } from 'convex/server';

const receiveBills = makeFunctionReference<'mutation'>('sync:receiveBills');

if (parentPort && workerData) {
  const client = new ConvexClient((workerData as { url: string }).url, {
    webSocketConstructor: WebSocket as never,
    logger: false,
    unsavedChangesWarning: false,
  });
  parentPort.on('message', (m: { args: Record<string, unknown> }) => {
    const t0 = performance.now();
    client.mutation(receiveBills, m.args).then(
      () => parentPort!.postMessage({ ms: performance.now() - t0 }),
      (e: unknown) => parentPort!.postMessage({ error: e instanceof Error ? e.message : String(e) }),
    );
  });
}
