/**
 * The records the counter sends, as HQ's receive functions declare them (their shapes in
 * convex/): the compiler holds every layout in engine.ts to them.
 */
import type { FunctionArgs } from 'convex/server';
import type { api } from '../../convex/_generated/api';

type Sync = typeof api.sync;

export type { SentBill as WireBill, SentAdjustment as WireAdjustment } from '../store';
export type WireSale = FunctionArgs<Sync['receiveSales']>['sales'][number];
export type WirePaymentEdit = FunctionArgs<Sync['receiveBillPaymentEdits']>['edits'][number];
export type WireVoid = FunctionArgs<Sync['receiveVoids']>['voids'][number];
export type WireCorrection = FunctionArgs<Sync['receiveCorrections']>['corrections'][number];
export type WireEodPaymentEdit = FunctionArgs<Sync['receiveEodPaymentEdits']>['edits'][number];
export type WireExpense = FunctionArgs<typeof api.expenses.receiveExpenses>['expenses'][number];
export type WireIndent = FunctionArgs<typeof api.purchaseOrders.receiveIndents>['indents'][number];
