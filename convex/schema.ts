/**
 * HQ's tables. Outlets are known by their own `outletId` text (what devices send); each lookup a
 * function makes has an index, so the cost of a call follows what it touches, not what HQ holds.
 */
import { defineSchema, defineTable } from 'convex/server';
import { v } from 'convex/values';

/** What the counters push, kept by `localId` within the outlet, as they sent it. */
const pushed = {
  outletId: v.string(),
  localId: v.string(),
  receivedAt: v.number(),
  record: v.any(),
  /** The rules the record breaks, as HQ found them on arrival; absent when it breaks none. */
  flags: v.optional(v.array(v.string())),
};

export const transferStatus = v.union(
  v.literal('draft'),
  v.literal('pending'),
  v.literal('correction'),
  v.literal('rejected'),
  v.literal('approved'),
  v.literal('in_transit'),
  v.literal('discrepancy'),
  v.literal('resolved'),
  v.literal('completed'),
  v.literal('cancelled'),
);

/** Every status a transfer may have, in the validator's order. */
export const TRANSFER_STATUSES = transferStatus.members.map((m) => m.value);

export const staffRole = v.union(v.literal('admin'), v.literal('manager'), v.literal('viewer'));

const handover = v.object({ info: v.any(), rows: v.any(), at: v.number() });

export default defineSchema({
  settings: defineTable({ name: v.string(), value: v.string() }).index('by_name', ['name']),
  /** Sequences for HQ's own readable ids (transfer codes, receipt keys). */
  counters: defineTable({ name: v.string(), value: v.number() }).index('by_name', ['name']),

  outlets: defineTable({
    outletId: v.string(),
    name: v.string(),
    code: v.string(),
    location: v.optional(v.string()),
    active: v.boolean(),
    /** The counter's PIN hash form: PBKDF2-SHA-256, 100000 rounds, 32 bytes, lowercase hex. */
    pinHash: v.optional(v.string()),
    pinSalt: v.optional(v.string()),
    /** Only for an outlet configured to send its PIN in plain form (older HQ setup). */
    pin: v.optional(v.string()),
    pinLength: v.optional(v.number()),
    canDeleteBills: v.boolean(),
    canDeleteBillItems: v.boolean(),
    /** HQ's daily sync time, "HH:MM" IST, or null. */
    syncTime: v.union(v.string(), v.null()),
  }).index('by_outletId', ['outletId']),

  devices: defineTable({
    tokenHash: v.string(),
    /** Prefix and last characters, enough for the desk to tell tokens apart. */
    hint: v.string(),
    outletId: v.string(),
    issuedAt: v.number(),
    revokedAt: v.optional(v.number()),
    /** When the device last called a mutation, written at most every few minutes. */
    lastSeenAt: v.optional(v.number()),
  })
    .index('by_tokenHash', ['tokenHash'])
    .index('by_hint', ['hint'])
    .index('by_outletId', ['outletId']),

  /** HQ's master data; the first barcode is the one price rows carry. */
  products: defineTable({
    productId: v.string(),
    masterProductId: v.optional(v.string()),
    barcodes: v.array(v.string()),
    name: v.string(),
    category: v.string(),
    sizeMl: v.optional(v.number()),
    bottlesPerBox: v.optional(v.number()),
    isIML: v.boolean(),
    isActive: v.boolean(),
  })
    .index('by_productId', ['productId'])
    .index('by_masterProductId', ['masterProductId']),
  /** Every barcode of every product, so a scan of any of them finds it. */
  productBarcodes: defineTable({ barcode: v.string(), product: v.id('products') }).index('by_barcode', ['barcode']),

  prices: defineTable({
    outletId: v.string(),
    product: v.id('products'),
    bottlePrice: v.number(),
    pegPrices: v.object({ ml30: v.optional(v.number()), ml60: v.optional(v.number()), ml90: v.optional(v.number()) }),
    isAvailable: v.boolean(),
    updatedAt: v.number(),
  }).index('by_outlet_product', ['outletId', 'product']),

  stock: defineTable({
    outletId: v.string(),
    barcode: v.string(),
    masterProductId: v.optional(v.string()),
    productName: v.string(),
    quantity: v.number(),
    lowStockThreshold: v.number(),
    updatedAt: v.number(),
    /** Business date of the last absolute count (a day-close snapshot or the desk). */
    countedOn: v.optional(v.string()),
    /** When a day close counted it (the counter's clock); absent for a desk count. */
    countedAt: v.optional(v.number()),
  })
    .index('by_outlet', ['outletId'])
    .index('by_outlet_barcode', ['outletId', 'barcode'])
    .index('by_outlet_master', ['outletId', 'masterProductId']),

  /** Stock changes with the business date they belong to, so a late count can be replayed over them. */
  movements: defineTable({
    outletId: v.string(),
    /** The product: `master:<id>` or `barcode:<barcode>`. */
    key: v.string(),
    date: v.string(),
    delta: v.number(),
    cause: v.string(),
    at: v.number(),
    /** When it happened at the outlet (a bill's paidAt, a void's voidedAt), if not at `at`. */
    eventAt: v.optional(v.number()),
  })
    .index('by_outlet_key_date', ['outletId', 'key', 'date'])
    .index('by_outlet_date', ['outletId', 'date']),

  /**
   * Each product's movements of a business date, summed: a late count adds up the days after it
   * from these, not from every movement since (a function may read only so many documents).
   */
  movementDays: defineTable({ outletId: v.string(), key: v.string(), date: v.string(), delta: v.number() })
    .index('by_outlet_key_date', ['outletId', 'key', 'date'])
    .index('by_outlet_date', ['outletId', 'date']),

  receipts: defineTable({
    receiptKey: v.string(),
    outletId: v.string(),
    businessDate: v.string(),
    barcode: v.string(),
    masterProductId: v.optional(v.string()),
    productName: v.string(),
    quantity: v.number(),
    receivedAt: v.number(),
    source: v.string(),
    note: v.optional(v.string()),
  })
    .index('by_outlet_date', ['outletId', 'businessDate'])
    .index('by_businessDate', ['businessDate']),

  openings: defineTable({
    outletId: v.string(),
    date: v.string(),
    capturedAt: v.number(),
    items: v.array(
      v.object({
        barcode: v.string(),
        masterProductId: v.optional(v.string()),
        productName: v.string(),
        quantity: v.number(),
      }),
    ),
  }).index('by_outlet_date', ['outletId', 'date']),

  bills: defineTable({ ...pushed, paidAt: v.number() })
    .index('by_outlet_localId', ['outletId', 'localId'])
    .index('by_outlet_paidAt', ['outletId', 'paidAt'])
    .index('by_outlet_received', ['outletId', 'receivedAt']),
  /** Sales pushed alone, and every bottle of every bill, so none is counted twice. */
  sales: defineTable(pushed)
    .index('by_outlet_localId', ['outletId', 'localId'])
    .index('by_outlet_received', ['outletId', 'receivedAt']),
  /** `billLocalId` is the record's own, copied out so a bill's edits are one index range away. */
  billPaymentEdits: defineTable({ ...pushed, billLocalId: v.optional(v.string()) })
    .index('by_outlet_localId', ['outletId', 'localId'])
    .index('by_outlet_received', ['outletId', 'receivedAt'])
    .index('by_outlet_bill', ['outletId', 'billLocalId']),
  voids: defineTable({ ...pushed, billLocalId: v.string() })
    .index('by_outlet_localId', ['outletId', 'localId'])
    .index('by_outlet_bill', ['outletId', 'billLocalId'])
    .index('by_outlet_received', ['outletId', 'receivedAt']),
  expenses: defineTable({ ...pushed, status: v.string(), decidedAt: v.optional(v.number()), decisionNote: v.optional(v.string()) })
    .index('by_outlet_localId', ['outletId', 'localId'])
    .index('by_outlet_received', ['outletId', 'receivedAt'])
    // The desk's claims awaiting a decision, across the chain.
    .index('by_status', ['status']),
  corrections: defineTable(pushed)
    .index('by_outlet_localId', ['outletId', 'localId'])
    .index('by_outlet_received', ['outletId', 'receivedAt']),
  indents: defineTable({ ...pushed, status: v.string() })
    .index('by_outlet_localId', ['outletId', 'localId'])
    .index('by_outlet_received', ['outletId', 'receivedAt'])
    .index('by_status', ['status']),
  eodAdjustments: defineTable(pushed)
    .index('by_outlet_localId', ['outletId', 'localId'])
    .index('by_outlet_received', ['outletId', 'receivedAt']),
  eodPaymentEdits: defineTable(pushed)
    .index('by_outlet_localId', ['outletId', 'localId'])
    .index('by_outlet_received', ['outletId', 'receivedAt']),
  dayCloses: defineTable({ ...pushed, date: v.string() })
    .index('by_outlet_localId', ['outletId', 'localId'])
    .index('by_outlet_date', ['outletId', 'date'])
    .index('by_outlet_received', ['outletId', 'receivedAt']),

  snapshots: defineTable({
    outletId: v.string(),
    snapshotDate: v.string(),
    receivedAt: v.number(),
    applied: v.boolean(),
    items: v.any(),
  }).index('by_outlet', ['outletId']),

  transfers: defineTable({
    transferCode: v.string(),
    status: transferStatus,
    priority: v.union(v.literal('normal'), v.literal('urgent')),
    sourceOutletId: v.string(),
    sourceOutletName: v.string(),
    destOutletId: v.string(),
    destOutletName: v.string(),
    reason: v.string(),
    remarks: v.optional(v.string()),
    expectedDate: v.optional(v.string()),
    requestedBy: v.string(),
    items: v.array(
      v.object({
        barcode: v.string(),
        masterProductId: v.optional(v.string()),
        productName: v.string(),
        requestedQty: v.number(),
        approvedQty: v.optional(v.number()),
        dispatchedQty: v.optional(v.number()),
        receivedQty: v.optional(v.number()),
        unitPrice: v.number(),
      }),
    ),
    rejection: v.optional(v.object({ reason: v.string() })),
    correction: v.optional(v.object({ note: v.string() })),
    approval: v.optional(v.object({ note: v.optional(v.string()) })),
    cancellation: v.optional(v.object({ reason: v.string() })),
    dispatch: v.optional(handover),
    receipt: v.optional(handover),
    resolution: v.optional(v.object({ note: v.optional(v.string()) })),
    history: v.array(
      v.object({ at: v.number(), status: transferStatus, by: v.string(), note: v.optional(v.string()) }),
    ),
    createdAt: v.number(),
    updatedAt: v.number(),
  })
    .index('by_source_status', ['sourceOutletId', 'status'])
    .index('by_dest_status', ['destOutletId', 'status'])
    .index('by_code', ['transferCode'])
    // The desk's approval tabs list the chain's transfers of one state.
    .index('by_status', ['status']),

  // What the counters sent that HQ could not take as sent: kept, never refused.
  /** A record kept as its kind that breaks one of HQ's rules (its table holds it, with `flags`). */
  flaggedRecords: defineTable({
    outletId: v.string(),
    /** The table that holds the record. */
    kind: v.string(),
    localId: v.string(),
    flags: v.array(v.string()),
    receivedAt: v.number(),
    /** The IST date HQ received it. */
    date: v.string(),
  }).index('by_outlet_date', ['outletId', 'date']),
  /** A record HQ cannot keep as its kind (a field missing or of the wrong type), kept as sent. */
  refusedRecords: defineTable({
    outletId: v.string(),
    /** The table it was sent for. */
    kind: v.string(),
    /** Its `localId`, or "sha256:" and the hash of its text when it has none. */
    key: v.string(),
    localId: v.optional(v.string()),
    reason: v.string(),
    /** The record as sent, in Convex's JSON form. */
    text: v.string(),
    /** Set when the text was too large for a document and only its start is kept. */
    fullLength: v.optional(v.number()),
    receivedAt: v.number(),
    date: v.string(),
  })
    .index('by_outlet_kind_key', ['outletId', 'kind', 'key'])
    .index('by_outlet_date', ['outletId', 'date']),

  errors: defineTable({
    source: v.string(),
    message: v.string(),
    stack: v.optional(v.string()),
    version: v.string(),
    receivedAt: v.number(),
  }),

  // HQ's staff and their desk sessions. Passwords and session tokens are kept only as hashes.
  staff: defineTable({
    email: v.string(),
    role: staffRole,
    /** PBKDF2-SHA-256, 100000 rounds, 32 bytes, lowercase hex, as the shop PIN. */
    passwordHash: v.string(),
    passwordSalt: v.string(),
    /** A one-time password (first admin, new account, reset) must be changed at sign-in. */
    mustChangePassword: v.boolean(),
    active: v.boolean(),
    createdAt: v.number(),
    updatedAt: v.number(),
  }).index('by_email', ['email']),
  staffSessions: defineTable({
    /** SHA-256 of the token; the token itself lives only in the signed-in tab. */
    tokenHash: v.string(),
    staff: v.id('staff'),
    createdAt: v.number(),
    expiresAt: v.number(),
    endedAt: v.optional(v.number()),
  })
    .index('by_tokenHash', ['tokenHash'])
    .index('by_staff', ['staff']),
  /** Failed sign-ins by the email typed (known or not), for the hold after repeated failures. */
  signInFailures: defineTable({ email: v.string(), at: v.number() }).index('by_email_at', ['email', 'at']),
  /** What staff did at the desk: who, what, to which record, when. */
  staffActions: defineTable({
    staff: v.id('staff'),
    email: v.string(),
    action: v.string(),
    /** The record changed, e.g. "transfer:TR-0007", "outlet:korvel-indiranagar". */
    target: v.string(),
    detail: v.optional(v.any()),
    at: v.number(),
  })
    .index('by_target_at', ['target', 'at'])
    .index('by_at', ['at']),
});
