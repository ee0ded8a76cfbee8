/**
 * The demo chain: three outlets, a bar menu of about sixty products, stock with some low rows,
 * device tokens and shop PINs. Everything is fixed, so tests and `npm start` can name it.
 * Load it into an empty HQ with `npx convex run seed:demo`.
 */
import { internalMutation, internalQuery } from './_generated/server';
import { hashPin, hashToken, putSetting, randomHex, tokenHint } from './lib/hq';
import { hashPassword } from './lib/staff';

export const DEVICE_TOKEN_PREFIX = 'kdv_dev_';
export const ERROR_INGEST_KEY = 'qtm_log_accept_v4';
/** updatedAt of everything seeded. */
export const SEED_TIME = Date.UTC(2026, 0, 1, 4, 30);

interface PegPrices {
  ml30?: number;
  ml60?: number;
  ml90?: number;
}

interface SeedProduct {
  productId: string;
  masterProductId?: string;
  barcodes: string[];
  name: string;
  category: string;
  sizeMl?: number;
  bottlesPerBox?: number;
  isIML: boolean;
  isActive: boolean;
}

type Category = 'Whisky' | 'Rum' | 'Vodka' | 'Gin' | 'Brandy' | 'Beer' | 'Wine';

interface Line {
  brand: string;
  category: Category;
  /** Price of a 750 ml bottle (a 650 ml one for beer), rupees. */
  base: number;
  sizes: number[];
  iml: boolean;
  bottlesPerBox?: number;
  noMaster?: boolean;
}

const MENU: Line[] = [
  { brand: 'Orvane Gold', category: 'Whisky', base: 780, sizes: [60, 180, 375, 750, 1000], iml: true },
  { brand: 'Highmoor Reserve', category: 'Whisky', base: 1150, sizes: [180, 375, 750, 1000], iml: true },
  { brand: "Regent's Oak", category: 'Whisky', base: 640, sizes: [180, 375, 750, 1000], iml: true },
  { brand: 'Tallis Twelve', category: 'Whisky', base: 3900, sizes: [750, 1000], iml: false },
  { brand: 'Copper Still Single Malt', category: 'Whisky', base: 5600, sizes: [750], iml: false, bottlesPerBox: 6 },
  { brand: 'Kestrel Dark Rum', category: 'Rum', base: 520, sizes: [180, 375, 750, 1000], iml: true },
  { brand: 'Old Harbour XXX Rum', category: 'Rum', base: 460, sizes: [180, 375, 750, 1000], iml: true },
  { brand: 'Marrow Bay White Rum', category: 'Rum', base: 890, sizes: [375, 750], iml: false },
  { brand: 'Sveld Blue Vodka', category: 'Vodka', base: 690, sizes: [180, 375, 750], iml: true },
  { brand: 'Sveld Orange Vodka', category: 'Vodka', base: 720, sizes: [180, 750], iml: true },
  { brand: 'Nordvik Premium Vodka', category: 'Vodka', base: 2400, sizes: [750, 1000], iml: false },
  { brand: 'Juniper Lane Gin', category: 'Gin', base: 980, sizes: [180, 750], iml: true },
  { brand: 'Juniper Lane Pink Gin', category: 'Gin', base: 1050, sizes: [750], iml: true },
  { brand: 'Ashbourne London Dry Gin', category: 'Gin', base: 2900, sizes: [750], iml: false },
  { brand: 'Maison Dovret Brandy', category: 'Brandy', base: 560, sizes: [180, 375, 750, 1000], iml: true },
  { brand: 'Hermitage No.1 Brandy', category: 'Brandy', base: 610, sizes: [180, 375, 750], iml: true },
  { brand: 'Courvel VSOP', category: 'Brandy', base: 4200, sizes: [750], iml: false },
  { brand: 'Karvo Fenn Strong', category: 'Beer', base: 190, sizes: [650, 500], iml: false, bottlesPerBox: 12 },
  { brand: 'Karvo Fenn Mild', category: 'Beer', base: 180, sizes: [650], iml: false },
  { brand: 'Tusker Ridge Lager', category: 'Beer', base: 200, sizes: [650, 330], iml: false },
  { brand: 'Brisk Wheat Beer', category: 'Beer', base: 240, sizes: [650, 330], iml: false },
  { brand: 'Bhoomi Strong', category: 'Beer', base: 170, sizes: [650, 500], iml: false },
  { brand: 'Haldi Pale Ale', category: 'Beer', base: 260, sizes: [650], iml: false, noMaster: true },
  { brand: 'Vallon Shiraz', category: 'Wine', base: 1250, sizes: [750], iml: true },
  { brand: 'Vallon Chenin Blanc', category: 'Wine', base: 1150, sizes: [750], iml: true },
  { brand: 'Vallon Cabernet Sauvignon', category: 'Wine', base: 1300, sizes: [750], iml: true },
  { brand: 'Nandi Hills Rosé', category: 'Wine', base: 990, sizes: [750], iml: true },
  { brand: 'Tamarind Valley Merlot', category: 'Wine', base: 1450, sizes: [750], iml: true, noMaster: true },
];

/** EAN-13 with its check digit, from a 12-digit stem. */
function ean13(stem: string): string {
  const sum = [...stem].reduce((s, d, i) => s + Number(d) * (i % 2 ? 3 : 1), 0);
  return stem + String((10 - (sum % 10)) % 10);
}

function buildProducts(): SeedProduct[] {
  const products: SeedProduct[] = [];
  for (const line of MENU) {
    for (const size of line.sizes) {
      const n = products.length + 1;
      const p: SeedProduct = {
        productId: `prod_${String(n).padStart(3, '0')}`,
        barcodes: [ean13(`8904127${String(10000 + n * 37).padStart(5, '0')}`)],
        name: `${line.brand} ${size}ml`,
        category: line.category,
        sizeMl: size,
        isIML: line.iml,
        isActive: true,
      };
      if (!line.noMaster) p.masterProductId = `MP-${1000 + n}`;
      if (line.bottlesPerBox && size >= 650) p.bottlesPerBox = line.bottlesPerBox;
      if (line.category === 'Beer' && size < 650) p.bottlesPerBox = 24;
      products.push(p);
    }
  }
  return products;
}

const PRODUCTS = buildProducts();
const byName = (name: string): SeedProduct => {
  const p = PRODUCTS.find((x) => x.name === name);
  if (!p) throw new Error(`seed: no product ${name}`);
  return p;
};

// Named products the tests and the demo rely on.
const STOCKED = byName('Orvane Gold 750ml');
const ZERO_STOCK = byName('Highmoor Reserve 1000ml');
const TWO_BARCODES = byName('Kestrel Dark Rum 750ml');
TWO_BARCODES.barcodes.push('8904127999991');
const INACTIVE = byName('Old Harbour XXX Rum 1000ml');
INACTIVE.isActive = false;
const UNSTOCKED_ANYWHERE = byName('Courvel VSOP 750ml');
const NOT_AT_INDIRANAGAR = byName('Nordvik Premium Vodka 1000ml');
const NO_MASTER = byName('Haldi Pale Ale 650ml');
const LOW = byName('Sveld Blue Vodka 750ml');

const OUTLETS = {
  indiranagar: {
    outletId: 'korvel-indiranagar',
    name: 'Korvel Indiranagar',
    code: 'IND',
    location: '100 Feet Road, Indiranagar, Bengaluru',
    token: `${DEVICE_TOKEN_PREFIX}ind_7Qm2xR9pL4tW`,
    pin: '2580',
    pinLength: 4,
    salt: '5f2a9c41d07e83b6a1c4e90f3b7d2a68',
    plainPin: false,
    canDeleteBills: false,
    canDeleteBillItems: true,
    syncTime: '21:30' as string | null,
  },
  koramangala: {
    outletId: 'korvel-koramangala',
    name: 'Korvel Koramangala',
    code: 'KOR',
    location: '5th Block, Koramangala, Bengaluru',
    token: `${DEVICE_TOKEN_PREFIX}kor_Vb8nK3sD6yHe`,
    pin: '135790',
    pinLength: 6,
    salt: 'c83e1a0b5d7f294e6a1b3c8d0e2f4a97',
    plainPin: false,
    canDeleteBills: false,
    canDeleteBillItems: false,
    syncTime: null as string | null,
  },
  whitefield: {
    outletId: 'korvel-whitefield',
    name: 'Korvel Whitefield',
    code: 'WFD',
    location: 'ITPL Main Road, Whitefield, Bengaluru',
    token: `${DEVICE_TOKEN_PREFIX}wfd_Jr5cT1uP9gZa`,
    pin: '4321',
    pinLength: 4,
    salt: '',
    // This outlet's HQ record predates hashed PINs: HQ sends the plain PIN.
    plainPin: true,
    canDeleteBills: true,
    canDeleteBillItems: true,
    syncTime: '22:00' as string | null,
  },
};

/** Names and secrets of the demo chain, for tests and the start-up banner. */
export const DEMO = {
  outlets: OUTLETS,
  /** The demo chain's one desk account; seeded only into a new chain, like the demo PINs. */
  staff: { email: 'hq@korvel.example', password: 'korvel-desk-demo', role: 'admin' as const },
  /** A token once issued to Indiranagar and revoked. */
  revokedToken: `${DEVICE_TOKEN_PREFIX}ind_old_Wq4eR7tY`,
  errorIngestKey: ERROR_INGEST_KEY,
  products: {
    /** Stocked and sold at every outlet. */
    stocked: { barcode: STOCKED.barcodes[0], masterProductId: STOCKED.masterProductId!, name: STOCKED.name },
    /** Priced at Indiranagar with stock 0. */
    zeroStock: { barcode: ZERO_STOCK.barcodes[0], masterProductId: ZERO_STOCK.masterProductId!, name: ZERO_STOCK.name },
    /** Low at Indiranagar (at or under its threshold). */
    low: { barcode: LOW.barcodes[0], masterProductId: LOW.masterProductId!, name: LOW.name },
    /** One master product, two barcodes; price rows carry the first. */
    twoBarcodes: {
      barcodes: [...TWO_BARCODES.barcodes],
      masterProductId: TWO_BARCODES.masterProductId!,
      name: TWO_BARCODES.name,
    },
    /** Known to HQ, inactive. */
    inactive: { barcode: INACTIVE.barcodes[0], masterProductId: INACTIVE.masterProductId!, name: INACTIVE.name },
    /** Known to HQ, stocked by no outlet. */
    unstockedAnywhere: {
      barcode: UNSTOCKED_ANYWHERE.barcodes[0],
      masterProductId: UNSTOCKED_ANYWHERE.masterProductId!,
      name: UNSTOCKED_ANYWHERE.name,
    },
    /** Stocked at Koramangala, not at Indiranagar. */
    notAtIndiranagar: {
      barcode: NOT_AT_INDIRANAGAR.barcodes[0],
      masterProductId: NOT_AT_INDIRANAGAR.masterProductId!,
      name: NOT_AT_INDIRANAGAR.name,
    },
    /** A product without a master id. */
    noMaster: { barcode: NO_MASTER.barcodes[0], name: NO_MASTER.name },
  },
  productCount: PRODUCTS.length,
};

function priceOf(product: SeedProduct, line: Line): { bottlePrice: number; pegPrices: PegPrices } {
  const size = product.sizeMl ?? 750;
  const ref = line.category === 'Beer' ? 650 : 750;
  // Smaller bottles cost a little more per ml; round to ₹10.
  const factor = size < ref ? 1 + (ref - size) / ref / 5 : 1;
  const rupees = Math.max(10, Math.round((line.base * size * factor) / ref / 10) * 10);
  // Pegs are poured from the full-size bottles of spirits.
  const spirit = line.category !== 'Beer' && line.category !== 'Wine' && size >= 750;
  const per30 = Math.round((line.base / 25) * 1.6 / 5) * 5;
  return {
    bottlePrice: rupees * 100,
    pegPrices: spirit ? { ml30: per30 * 100, ml60: per30 * 2 * 100, ml90: per30 * 3 * 100 } : {},
  };
}

const lineOf = (product: SeedProduct): Line =>
  MENU.find((l) => product.name.startsWith(`${l.brand} `)) as Line;

/** Which products each outlet stocks, and how many bottles. */
function stockPlan(outletKey: keyof typeof OUTLETS, product: SeedProduct, n: number): number | undefined {
  if (product === UNSTOCKED_ANYWHERE) return undefined;
  if (product === INACTIVE) return undefined;
  if (outletKey === 'indiranagar') {
    if (product === NOT_AT_INDIRANAGAR) return undefined;
    if (product === ZERO_STOCK) return 0;
    if (product === LOW) return 3;
    return 4 + ((n * 7) % 29);
  }
  if (outletKey === 'koramangala') {
    if (product === NOT_AT_INDIRANAGAR || product === STOCKED) return 9;
    return n % 2 === 0 ? 2 + ((n * 5) % 31) : undefined;
  }
  if (product === STOCKED) return 14;
  return n % 3 !== 1 ? 1 + ((n * 11) % 27) : undefined;
}

export const demo = internalMutation({
  args: {},
  handler: async (ctx) => {
    if ((await ctx.db.query('outlets').first()) || (await ctx.db.query('staff').first())) {
      throw new Error('HQ already holds outlets: the demo chain only goes into an empty HQ.');
    }
    await putSetting(ctx.db, 'errorIngestKey', ERROR_INGEST_KEY);
    const ids = new Map<SeedProduct, Awaited<ReturnType<typeof ctx.db.insert<'products'>>>>();
    for (const p of PRODUCTS) {
      const _id = await ctx.db.insert('products', { ...p, barcodes: [...p.barcodes] });
      ids.set(p, _id);
      for (const barcode of p.barcodes) await ctx.db.insert('productBarcodes', { barcode, product: _id });
    }

    for (const [key, o] of Object.entries(OUTLETS) as [keyof typeof OUTLETS, (typeof OUTLETS)[keyof typeof OUTLETS]][]) {
      await ctx.db.insert('outlets', {
        outletId: o.outletId,
        name: o.name,
        code: o.code,
        location: o.location,
        active: true,
        pinLength: o.pinLength,
        canDeleteBills: o.canDeleteBills,
        canDeleteBillItems: o.canDeleteBillItems,
        syncTime: o.syncTime,
        ...(o.plainPin ? { pin: o.pin } : { pinSalt: o.salt, pinHash: await hashPin(o.pin, o.salt) }),
      });
      await ctx.db.insert('devices', {
        tokenHash: await hashToken(o.token),
        hint: tokenHint(o.token),
        outletId: o.outletId,
        issuedAt: SEED_TIME,
      });

      for (const [i, product] of PRODUCTS.entries()) {
        const qty = stockPlan(key, product, i + 1);
        const priced = qty !== undefined || (key === 'indiranagar' && product === INACTIVE);
        if (!priced) continue;
        await ctx.db.insert('prices', {
          outletId: o.outletId,
          product: ids.get(product)!,
          ...priceOf(product, lineOf(product)),
          isAvailable: true,
          updatedAt: SEED_TIME,
        });
        if (qty === undefined) continue;
        await ctx.db.insert('stock', {
          outletId: o.outletId,
          barcode: product.barcodes[0],
          productName: product.name,
          quantity: qty,
          lowStockThreshold: product.category === 'Beer' ? 12 : 6,
          updatedAt: SEED_TIME,
          ...(product.masterProductId ? { masterProductId: product.masterProductId } : {}),
        });
      }
    }
    await ctx.db.insert('devices', {
      tokenHash: await hashToken(DEMO.revokedToken),
      hint: tokenHint(DEMO.revokedToken),
      outletId: OUTLETS.indiranagar.outletId,
      issuedAt: SEED_TIME,
      revokedAt: SEED_TIME,
    });
    const passwordSalt = randomHex(16);
    await ctx.db.insert('staff', {
      email: DEMO.staff.email,
      role: DEMO.staff.role,
      passwordHash: await hashPassword(DEMO.staff.password, passwordSalt),
      passwordSalt,
      mustChangePassword: false,
      active: true,
      createdAt: SEED_TIME,
      updatedAt: SEED_TIME,
    });
    return null;
  },
});

/** The lines `npm start` prints: each outlet with its device token and shop PIN. */
export const describe = internalQuery({
  args: {},
  handler: async (ctx) => {
    const lines = ['Demo chain (local HQ):'];
    for (const outlet of await ctx.db.query('outlets').collect()) {
      const demo = Object.values(OUTLETS).find((o) => o.outletId === outlet.outletId);
      // Secrets are kept hashed; the demo's own are shown while they are still the live ones.
      let liveToken = false;
      if (demo) {
        const hash = await hashToken(demo.token);
        const device = await ctx.db
          .query('devices')
          .withIndex('by_tokenHash', (q) => q.eq('tokenHash', hash))
          .first();
        liveToken = !!device && device.outletId === outlet.outletId && device.revokedAt === undefined;
      }
      const token = liveToken ? demo!.token : 'issue one: npm run hq -- issueToken ' + outlet.outletId;
      let pin = 'none set';
      if (outlet.pin) pin = outlet.pin;
      else if (outlet.pinHash && outlet.pinSalt) {
        pin = demo && (await hashPin(demo.pin, outlet.pinSalt)) === outlet.pinHash ? demo.pin : 'changed at the desk';
      }
      const state = outlet.active ? '' : ' [inactive]';
      lines.push(`  ${outlet.name} (${outlet.outletId})${state}: device token ${token} · shop PIN ${pin}`);
    }
    const admin = await ctx.db
      .query('staff')
      .withIndex('by_email', (q) => q.eq('email', DEMO.staff.email))
      .first();
    if (admin) {
      const same = (await hashPassword(DEMO.staff.password, admin.passwordSalt)) === admin.passwordHash;
      lines.push(`  HQ desk sign-in: ${admin.email} · password ${same ? DEMO.staff.password : 'changed at the desk'}`);
    }
    return lines.join('\n');
  },
});
