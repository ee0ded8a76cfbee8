/* eslint-disable */
/**
 * Generated `api` utility.
 *
 * THIS CODE IS AUTOMATICALLY GENERATED.
 *
 * To regenerate, run `npx convex dev`.
 * @module
 */

import type {
  ApiFromModules,
  FilterApi,
  FunctionReference,
} from "convex/server";
import type * as desk from "../desk.js";
import type * as deskApi from "../deskApi.js";
import type * as devices from "../devices.js";
import type * as eod from "../eod.js";
import type * as errors from "../errors.js";
import type * as expenses from "../expenses.js";
import type * as inventory from "../inventory.js";
import type * as lib_attention from "../lib/attention.js";
import type * as lib_check from "../lib/check.js";
import type * as lib_deletions from "../lib/deletions.js";
import type * as lib_deskRules from "../lib/deskRules.js";
import type * as lib_hq from "../lib/hq.js";
import type * as lib_menu from "../lib/menu.js";
import type * as lib_receive from "../lib/receive.js";
import type * as lib_staff from "../lib/staff.js";
import type * as lib_stock from "../lib/stock.js";
import type * as lib_transferMoves from "../lib/transferMoves.js";
import type * as lib_transfers from "../lib/transfers.js";
import type * as purchaseOrders from "../purchaseOrders.js";
import type * as seed from "../seed.js";
import type * as shops from "../shops.js";
import type * as staff from "../staff.js";
import type * as sync from "../sync.js";
import type * as transfers from "../transfers.js";

/**
 * A utility for referencing Convex functions in your app's API.
 *
 * Usage:
 * ```js
 * const myFunctionReference = api.myModule.myFunction;
 * ```
 */
declare const fullApi: ApiFromModules<{
  desk: typeof desk;
  deskApi: typeof deskApi;
  devices: typeof devices;
  eod: typeof eod;
  errors: typeof errors;
  expenses: typeof expenses;
  inventory: typeof inventory;
  "lib/attention": typeof lib_attention;
  "lib/check": typeof lib_check;
  "lib/deletions": typeof lib_deletions;
  "lib/deskRules": typeof lib_deskRules;
  "lib/hq": typeof lib_hq;
  "lib/menu": typeof lib_menu;
  "lib/receive": typeof lib_receive;
  "lib/staff": typeof lib_staff;
  "lib/stock": typeof lib_stock;
  "lib/transferMoves": typeof lib_transferMoves;
  "lib/transfers": typeof lib_transfers;
  purchaseOrders: typeof purchaseOrders;
  seed: typeof seed;
  shops: typeof shops;
  staff: typeof staff;
  sync: typeof sync;
  transfers: typeof transfers;
}>;
export declare const api: FilterApi<
  typeof fullApi,
  FunctionReference<any, "public">
>;
export declare const internal: FilterApi<
  typeof fullApi,
  FunctionReference<any, "internal">
>;
