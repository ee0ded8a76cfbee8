/**
 * The outlets of the hq-chain benchmark, in a thread of their own so that their clients' work is
 * not counted as HQ's: each outlet pushes its bills in batches over its own realtime client,
 * so many outlets at a time. Posts each batch's round trip to the benchmark.
 */
import { parentPort, workerData } from 'node:worker_threads';
import WebSocket from 'ws';
import { ConvexClient } from 'convex/browser';
import { makeFunctionReference } from 'convex/server';
import { DEMO } from '../convex/seed';

export interface PusherPlan {
  url: string;
  outlets: { outletId: string; deviceToken: string }[];
  bills: number;
  atOnce: number;
  batch: number;
  days: number;
  firstDay: number;
}

/** A batch answered: its round trip and the bills HQ had been sent before it. */
export interface BatchDone {
  ms: number;
  before: number;
}

const DAY_MS = 86_400_000;
const receiveBills = makeFunctionReference<'mutation'>('sync:receiveBills');
const products = [DEMO.products.stocked, DEMO.products.low, { ...DEMO.products.twoBarcodes, barcode: DEMO.products.twoBarcodes.barcodes[0]! }];

/** Bills of 3 lines, an outlet's `plan.bills` spread over `plan.days` business days. */
export function billsOf(plan: Pick<PusherPlan, 'bills' | 'batch' | 'days' | 'firstDay'>, outletId: string, batch: number) {
  const perDay = Math.ceil(plan.bills / plan.days);
  return Array.from({ length: Math.min(plan.batch, plan.bills - batch * plan.batch) }, (_, j) => {
    const n = batch * plan.batch + j;
    const at = plan.firstDay + Math.floor(n / perDay) * DAY_MS + (n % perDay) * 60_000;
    const localId = `${outletId}-b${n}`;
    const items = products.map((p, k) => ({
      barcode: p.barcode,
      ...(p.masterProductId ? { masterProductId: p.masterProductId } : {}),
      productName: p.name,
      unitPrice: 30000,
      quantity: 1,
      lineTotal: 30000,
      saleLocalIds: [`${localId}-${k}`],
    }));
    return {
      localId,
      billNo: n + 1,
      totalAmount: 90000,
      cashAmount: 90000,
      upiAmount: 0,
      cardAmount: 0,
      staffId: outletId,
      staffName: outletId,
      createdAt: at,
      paidAt: at,
      items,
      payments: [{ mode: 'cash', amount: 90000 }],
      sales: items.map((item) => ({
        localId: item.saleLocalIds[0]!,
        barcode: item.barcode,
        productName: item.productName,
        priceCharged: 30000,
        paymentMode: 'cash',
        soldAt: at,
      })),
    };
  });
}

async function push(plan: PusherPlan): Promise<void> {
  const ws = { webSocketConstructor: WebSocket as never, logger: false as const, unsavedChangesWarning: false };
  const order = [...plan.outlets];
  let sent = 0;
  const pusher = async () => {
    for (;;) {
      const outlet = order.shift();
      if (!outlet) return;
      const client = new ConvexClient(plan.url, ws);
      for (let b = 0; b * plan.batch < plan.bills; b++) {
        const bills = billsOf(plan, outlet.outletId, b);
        const before = sent;
        sent += bills.length;
        const t0 = performance.now();
        const answer = (await client.mutation(receiveBills, { ...outlet, bills })) as { accepted: number };
        if (answer.accepted !== bills.length) throw new Error(`HQ took ${answer.accepted} of ${bills.length} bills`);
        parentPort!.postMessage({ ms: performance.now() - t0, before } satisfies BatchDone);
      }
      await client.close();
    }
  };
  await Promise.all(Array.from({ length: plan.atOnce }, pusher));
}

if (parentPort && workerData) {
  push(workerData as PusherPlan).then(
    () => parentPort!.postMessage('done'),
    (e: unknown) => parentPort!.postMessage({ error: e instanceof Error ? e.message : String(e) }),
  );
}
