/*
 * Fills a new database with two demo companies, their users and enough records to try the screens
 * with. The work runs in one transaction that ends by setting a flag, and that flag makes later
 * calls return null without writing. Inside it, companies come first because users, products and
 * clients need their ids, and the invoices come after the products and clients whose uuids they
 * refer to. Prices and most stock levels come from a generator with a fixed seed, so they repeat
 * from one database to the next, while row uuids and dates do not.
 */
import { randomUUID } from 'node:crypto';
import type { ServerContext } from './context';
import { getSetting, nowIso, setSetting } from './db';
import { hashPassword, sha256Hex } from './security';
import { addBankAccount } from './treasury';
import { normaliseCardCode, storeCardText } from '../shared/storeCards';

/** The demo password when none is given; printed at start, never a real account's. */
export const DEFAULT_DEMO_PASSWORD = 'demo-talvo-2026';
export const DEMO_OVERRIDE_PIN = '2468';
export { STORE_CARD_TAG } from '../shared/storeCards';

/**
 * Holds the password and the store card codes in clear so the caller can show them; the rows
 * seedDemo writes carry hashes of both.
 */
export interface SeedSummary {
  password: string;
  companyIds: number[];
  users: { email: string; note: string }[];
  overridePin: string;
  storeCards: { code: string; client: string; status: string }[];
}

/**
 * The code is normalised before it is hashed, so a lookup has to build its hash from the same
 * company id and the same normalised code to find the card.
 */
export function storeCardHash(tenantId: number, code: string): string {
  return sha256Hex(storeCardText(tenantId, normaliseCardCode(code)));
}

// deterministic, so every demo database looks the same
function rng(seed: number) {
  let s = seed >>> 0;
  return () => {
    // The product stays below 2^53 (about 7.1e15 at most), so it is exact before >>> 0 keeps the
    // low 32 bits. Larger constants could lose digits. Dividing by 2^32 then gives a value from 0
    // up to, but not including, 1.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/**
 * Appends the check digit to exactly twelve digits, weighting them 1, 3, 1, 3 and so on. For
 * 621100000001 the sum is 19, so the digit is 10 - 9 = 1. The outer % 10 turns a result of 10 into
 * 0 when the sum is already a multiple of ten.
 */
function ean13(body12: string): string {
  let sum = 0;
  for (let i = 0; i < 12; i++) sum += Number(body12[i]) * (i % 2 === 0 ? 1 : 3);
  return body12 + String((10 - (sum % 10)) % 10);
}

/**
 * Forty names times the five sizes give the 200 groceries; the product count in the test depends
 * on both lengths.
 */
const GROCERIES = [
  'أرز بسمتي',
  'سكر أبيض',
  'زيت زيتون',
  'زيت دوار الشمس',
  'معكرونة',
  'طماطم معلبة',
  'تونة',
  'حليب مجفف',
  'شاي أخضر',
  'شاي أحمر',
  'قهوة عربية',
  'عدس أحمر',
  'فول مدمس',
  'حمص',
  'دقيق',
  'ملح طعام',
  'خل',
  'صلصة طماطم',
  'مربى مشمش',
  'عسل طبيعي',
  'جبن مثلثات',
  'زبدة',
  'بسكويت',
  'شوكولاتة',
  'رقائق بطاطا',
  'صابون',
  'شامبو',
  'معجون أسنان',
  'مناديل ورقية',
  'منظف أطباق',
  'مسحوق غسيل',
  'أكياس نفايات',
  'كسكسي',
  'برغل',
  'هريسة',
  'تمر',
  'حلاوة طحينية',
  'زيتون أخضر',
  'سردين',
  'ذرة معلبة',
];
// "حجم"/"عبوة" carry the gender, so the size agrees whatever the product's noun
const SIZES = ['حجم صغير', 'حجم متوسط', 'حجم كبير', 'عبوة عائلية', 'عبوة اقتصادية'];
// each drink in the five packs it is sold in, with the pieces of its carton
const CANS: [string, number][] = [
  ['330 مل', 24],
  ['500 مل', 12],
  ['1 لتر', 12],
  ['1.5 لتر', 6],
  ['2 لتر', 6],
];
const CARTONS: [string, number][] = [
  ['200 مل', 24],
  ['500 مل', 12],
  ['1 لتر', 12],
  ['1.5 لتر', 6],
  ['2 لتر', 6],
];
/**
 * Each entry pairs a drink with its list of packs. Several drinks share one list, so changing CANS
 * or CARTONS changes the products of every drink that uses it.
 */
const DRINKS: [string, [string, number][]][] = [
  ['مياه معدنية', CANS],
  ['عصير برتقال', CARTONS],
  ['مشروب غازي', CANS],
  ['عصير مانجو', CARTONS],
  ['لبن رائب', CARTONS],
  ['عصير تفاح', CARTONS],
  [
    'مشروب طاقة',
    [
      ['250 مل', 24],
      ['330 مل', 24],
      ['355 مل', 24],
      ['473 مل', 12],
      ['500 مل', 12],
    ],
  ],
  ['حليب طازج', CARTONS],
  ['عصير جوافة', CARTONS],
  ['مياه فوارة', CANS],
];
// [name, price]: Ramadan and the feasts, school, summer and winter
const SEASONAL: [string, number][] = [
  ['رُب التمر', 12],
  ['قمر الدين', 8],
  ['مقروض', 15],
  ['غريبة', 14],
  ['كعك العيد', 18],
  ['بسيسة', 9],
  ['فانوس رمضان', 25],
  ['حناء', 4],
  ['ماء ورد', 6],
  ['بخور', 10],
  ['حقيبة مدرسية', 45],
  ['دفتر مدرسي', 3],
  ['أقلام تلوين', 7.5],
  ['مقلمة', 6.5],
  ['فحم للشواء', 11],
  ['مظلة شاطئ', 55],
  ['مروحة مكتبية', 85],
  ['مدفأة كهربائية', 120],
];
const WEIGHED = [
  'طماطم',
  'خيار',
  'بطاطا',
  'بصل',
  'تفاح',
  'موز',
  'برتقال',
  'لحم غنم',
  'لحم بقر',
  'دجاج',
  'جبن أبيض',
  'زيتون أسود',
  'فلفل حلو',
  'جزر',
  'ليمون',
  'عنب',
  'رمان',
  'بطيخ',
  'كوسا',
  'باذنجان',
  'فراولة',
  'خوخ',
  'كمثرى',
  'تين',
  'سمك',
  'قديد',
  'مكسرات مشكلة',
  'لوز',
  'فستق',
  'بن محمص',
];
/**
 * The client names rely on these twenty entries being distinct, and on seven times this length
 * being a multiple of the ten family names.
 */
const FIRST = [
  'محمد',
  'أحمد',
  'علي',
  'عمر',
  'خالد',
  'سالم',
  'فاطمة',
  'عائشة',
  'مريم',
  'خديجة',
  'يوسف',
  'إبراهيم',
  'هدى',
  'سعاد',
  'نور',
  'ليلى',
  'طارق',
  'مصطفى',
  'زينب',
  'حنان',
];
const FAMILY = [
  'الورفلي',
  'المصراتي',
  'الزوي',
  'الترهوني',
  'البرعصي',
  'الككلي',
  'الغرياني',
  'الفيتوري',
  'الشريف',
  'الزنتاني',
];
const AREAS = ['طرابلس', 'سوق الجمعة، طرابلس', 'حي الأندلس، طرابلس', 'تاجوراء', 'جنزور', 'الزاوية'];

/**
 * Returns null when the demo data is already there, so a caller gets the password and card codes
 * just from the run that created them.
 */
export async function seedDemo(ctx: ServerContext, password: string): Promise<SeedSummary | null> {
  const { db, records } = ctx;
  if (getSetting(db, 'demo_seeded') === '1') return null;
  // Hashing is awaited before the transaction opens, because a better-sqlite3 transaction function
  // must be synchronous. The one hash serves all the demo users.
  const hash = await hashPassword(password);
  const now = nowIso(ctx.now());
  // Values depend on the order of the draws: one more product or one more random() call changes
  // the prices and stock of everything created after it.
  const random = rng(20260101);

  const summary: SeedSummary = {
    password,
    companyIds: [],
    users: [],
    overridePin: DEMO_OVERRIDE_PIN,
    storeCards: [],
  };

  // A throw anywhere inside rolls back what was written through db, the flag included, so the next
  // start can seed from the beginning.
  db.transaction(() => {
    const shopSettings = {
      currency: 'LYD',
      currencies: [
        { code: 'LYD', symbol: 'د.ل', rate: 1, base: true, default: true },
        { code: 'USD', symbol: '$', rate: 4.85, base: false, default: false },
      ],
      pos: {
        allow_negative_stock: false,
        override_pin: DEMO_OVERRIDE_PIN,
        void_alert_threshold: 5,
        return_pin_threshold: 100,
        daily_goal: 5000,
        informal_allowed: true,
        formal_default: true,
        terminals: [
          { id: 1, name: 'الصندوق 1' },
          { id: 2, name: 'الصندوق 2' },
        ],
      },
      pos_methods: [{ key: 'mobile_pay', label: 'دفع بالهاتف' }],
      loyalty: {
        enabled: true,
        point_value: 0.1,
        max_redeem_percent: 50,
        min_redeem: 10,
        points_per_unit: 0.1,
      },
      commercial_register: { ar: '301245/طرابلس', en: '301245/Tripoli' },
      address: 'شارع عمر المختار، طرابلس',
      phone: '+218 21 333 4455',
      vertical: { key: 'general', labels: {} },
    };
    // Unlike the shop, this company has one currency, no override PIN, no terminals and no loyalty
    // scheme, and its labels rename clients, ledger and products to suit a law office.
    const officeSettings = {
      currency: 'LYD',
      currencies: [{ code: 'LYD', symbol: 'د.ل', rate: 1, base: true, default: true }],
      pos: {
        allow_negative_stock: true,
        override_pin: null,
        void_alert_threshold: 5,
        daily_goal: null,
        terminals: [],
      },
      loyalty: { enabled: false },
      commercial_register: { ar: '77889/بنغازي', en: '77889/Benghazi' },
      vertical: {
        key: 'law',
        labels: { clients: 'الموكّلون', ledger: 'حسابات الموكّلين', products: 'الخدمات' },
      },
    };
    // Number() is needed because better-sqlite3 types lastInsertRowid as number or bigint, while
    // the ids are used as plain numbers from here on.
    const addCompany = (name: string, settings: object) =>
      Number(
        db
          .prepare('INSERT INTO companies (name, settings_json, created_at) VALUES (?, ?, ?)')
          .run(name, JSON.stringify(settings), now).lastInsertRowid,
      );
    // The shop has to be inserted first: the large seed picks the company with the lowest id, and
    // the tests read the shop as company 1.
    const shop = addCompany('سوبرماركت الواحة', shopSettings);
    const office = addCompany('مكتب النور للمحاماة', officeSettings);
    summary.companyIds.push(shop, office);

    const ownerFeatures = {
      notes: true,
      law: true,
      treasury: true,
      expenses: true,
      payables: true,
      chat: true,
      settle: true,
      zakat: true,
      payables_manage: true,
      treasury_manage: true,
      law_manage: true,
      restock: true,
      whatsapp_qr: true,
    };
    // Inserts the user, then a membership for each company given. The order of companies matters,
    // since the first becomes the default. note is not stored; it goes to the summary to say what
    // the account is for.
    const addUser = (
      email: string,
      name: string,
      role: string,
      abilities: string[],
      features: object,
      companies: number[],
      otp = false,
      note = '',
    ) => {
      const id = Number(
        db
          .prepare(
            `INSERT INTO users (email, name, password_hash, role, abilities_json, features_json, otp_enabled, created_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(email, name, hash, role, JSON.stringify(abilities), JSON.stringify(features), otp ? 1 : 0, now)
          .lastInsertRowid,
      );
      companies.forEach((c, i) =>
        db
          .prepare('INSERT INTO memberships (user_id, company_id, is_default) VALUES (?, ?, ?)')
          .run(id, c, i === 0 ? 1 : 0),
      );
      summary.users.push({ email, note });
      return id;
    };
    addUser(
      'owner@demo.test',
      'سالم المبروك',
      'owner',
      ['*'],
      ownerFeatures,
      [shop, office],
      false,
      'owner, two companies',
    );
    addUser(
      'cashier@demo.test',
      'هدى الترهوني',
      'staff',
      ['sync'],
      { cashier: true, chat: true },
      [shop],
      false,
      'cashier',
    );
    addUser('partner@demo.test', 'عادل الزنتاني', 'partner', [], {}, [shop], false, 'partner portal');
    addUser('web@demo.test', 'منى الفيتوري', 'staff', [], { esim: true }, [shop], false, 'web only');
    // The one account created with otp set, so otp_enabled is 1 here and 0 for the other four.
    addUser(
      'otp@demo.test',
      'نادر الككلي',
      'owner',
      ['sync'],
      ownerFeatures,
      [shop],
      true,
      'owner, two-step sign-in',
    );

    // --- the shop's catalogue ---
    const put = (
      company: number,
      tbl: string,
      data: Record<string, unknown>,
      uuid: string = randomUUID(),
    ) => {
      records.create(company, tbl, uuid, data);
      return uuid;
    };
    // Runs parallel to productAt: both get one entry per grocery in the same step, so one index
    // gives the uuid and the name and price. Drinks, weighed goods and the rest are not added to
    // either.
    const productUuids: string[] = [];
    const productAt: { name: string; price: number }[] = [];
    // Numbers the products that get a generated barcode: 1 to 200 for groceries, 201 to 250 for
    // drinks and 251 to 268 for seasonal goods. The other products have their own codes and leave
    // it alone.
    let n = 0;
    for (const base of GROCERIES) {
      // Base price of the smallest size, from 1.5 up to 13.5. The five factors below follow the
      // order of SIZES, and prices are rounded to the nearest quarter: a base of 2.1 in the second
      // size is 3.78, stored as 3.75.
      const small = 1.5 + random() * 12;
      for (const [k, size] of SIZES.entries()) {
        n++;
        // a bigger pack costs more; the economy pack is the cheapest by weight
        const price = Math.round(small * [1, 1.8, 3, 5.5, 4.5][k] * 4) / 4;
        // Every 23rd grocery gets a stock of 2 against an alert level of 5, which leaves eight
        // products (23, 46, up to 184) low on stock.
        const low = n % 23 === 0;
        productAt.push({ name: `${base} – ${size}`, price });
        // Adding n to 100000000 gives nine digits, which with the three-digit prefix make the
        // twelve that ean13 needs. The first twelve groceries also take quick places 1 to 12; the
        // service and the bag below take 13 and 14.
        productUuids.push(
          put(shop, 'products', {
            type: 'product',
            name: `${base} – ${size}`,
            sku: ean13(`621${String(100000000 + n).slice(0, 9)}`),
            description: null,
            price,
            cost_price: Math.round(price * 70) / 100,
            unit: 'قطعة',
            category: 'بقالة',
            stock: low ? 2 : Math.floor(10 + random() * 120),
            stock_alert: low ? 5 : 10,
            is_active: 1,
            pos_quick: n <= 12 ? 1 : 0,
            pos_quick_order: n <= 12 ? n : null,
            box_pieces: 0,
            box_price: null,
            box_barcode: null,
            is_non_depleting: 0,
          }),
        );
        // Caps the groceries at 200. With the present lists that is reached at the very last
        // product, so the breaks matter once a name or size is added.
        if (productUuids.length >= 200) break;
      }
      if (productUuids.length >= 200) break;
    }
    DRINKS.forEach(([drink, packs], i) => {
      for (const [j, [pack, pieces]] of packs.entries()) {
        n++;
        const price = Math.round((1 + random() * 6) * 4) / 4;
        // Stock is 4 to 14 cartons' worth of pieces, and the alert level is one carton. A carton
        // costs a tenth less than its pieces, to the nearest quarter: 24 at 2.00 come to 43.2,
        // stored as 43.25.
        put(shop, 'products', {
          type: 'product',
          name: `${drink} ${pack}`,
          sku: ean13(`622${String(100000000 + n).slice(0, 9)}`),
          price,
          cost_price: Math.round(price * 65) / 100,
          unit: 'قطعة',
          category: 'مشروبات',
          stock: Math.floor(pieces * (4 + random() * 10)),
          stock_alert: pieces,
          is_active: 1,
          pos_quick: 0,
          box_pieces: pieces,
          box_price: Math.round(price * pieces * 0.9 * 4) / 4,
          box_barcode: ean13(`629${String(100000000 + i * 10 + j).slice(0, 9)}`),
          is_non_depleting: 0,
        });
      }
    });
    // Sold by the kilo, with a plain five-digit sku from 10001 to 10030 instead of a barcode, and
    // a price per kilo between 3 and 63.
    WEIGHED.forEach((name, i) => {
      put(shop, 'products', {
        type: 'product',
        name: `${name} (بالكيلو)`,
        sku: String(10001 + i),
        price: Math.round((3 + random() * 60) * 4) / 4,
        cost_price: null,
        unit: 'كغ',
        category: 'خضار وفواكه ولحوم',
        stock: Math.round(20 + random() * 80),
        stock_alert: 5,
        is_active: 1,
        pos_quick: 0,
        box_pieces: 0,
        is_non_depleting: 0,
      });
    });
    put(shop, 'products', {
      type: 'service',
      name: 'توصيل للمنزل',
      sku: 'SRV-001',
      price: 10,
      unit: 'خدمة',
      category: 'خدمات',
      stock: 0,
      stock_alert: null,
      is_active: 1,
      pos_quick: 1,
      pos_quick_order: 13,
      box_pieces: 0,
      is_non_depleting: 0,
    });
    // Has no stock but is marked non-depleting, the one product here with that flag set.
    put(shop, 'products', {
      type: 'product',
      name: 'كيس تسوق قماشي',
      sku: 'BAG-001',
      price: 1.5,
      unit: 'قطعة',
      category: 'متفرقات',
      stock: 0,
      stock_alert: null,
      is_active: 1,
      pos_quick: 1,
      pos_quick_order: 14,
      box_pieces: 0,
      is_non_depleting: 1,
    });
    SEASONAL.forEach(([name, price], i) => {
      n++;
      // The digit after 624 keeps the barcodes apart: 9 here, and 1 in the large catalogue, whose
      // numbers start at 100000000. Every third product has a stock of 1 against an alert level of
      // 3, so six start low.
      put(shop, 'products', {
        type: 'product',
        name,
        sku: ean13(`6249${String(10000000 + n).slice(0, 8)}`), // Libya's prefix, apart from --seed big's
        price,
        cost_price: Math.round(price * 65) / 100,
        unit: 'قطعة',
        category: 'منتجات موسمية',
        stock: i % 3 === 0 ? 1 : 15,
        stock_alert: 3,
        is_active: 1,
        pos_quick: 0,
        box_pieces: 0,
        is_non_depleting: 0,
      });
    });

    // --- clients, some with wallets, points and store cards ---
    const clientUuids: string[] = [];
    // Client 3 takes family 21 % 10 = 1, and client 23, with the same first name, takes 162 % 10 =
    // 2.
    for (let i = 0; i < 40; i++) {
      // the second twenty shift the family by one, so no two clients share a name
      const name = `${FIRST[i % FIRST.length]} ${FAMILY[(i * 7 + Math.floor(i / FIRST.length)) % FAMILY.length]}`;
      const cards: Record<string, unknown>[] = [];
      // Clients 0, 8, 16, 24 and 32 get a card, TLV-1001 to TLV-1033 in steps of eight, and the
      // one of client 16 is blocked. These indexes are multiples of four too, so each card holder
      // also has a wallet balance: client 8 has 90.
      if (i % 8 === 0) {
        const code = `TLV-${1001 + i}`;
        const status = i === 16 ? 'blocked' : 'active';
        // The row keeps the hash and the last four digits; the full code goes to the summary
        // alone.
        cards.push({
          uuid: randomUUID(),
          hash: storeCardHash(shop, code),
          status,
          last4: String(1001 + i).slice(-4),
          offline_limit: 200,
        });
        summary.storeCards.push({ code, client: name, status });
      }
      clientUuids.push(
        put(shop, 'clients', {
          name,
          email: i % 3 === 0 ? `client${i + 1}@example.ly` : null,
          phone: `+21891${String(1000000 + i * 7919).slice(-7)}`,
          whatsapp_number: null,
          company: i % 5 === 0 ? 'شركة الأمل للتجارة' : null,
          address: AREAS[i % AREAS.length],
          tax_number: null,
          locale: i % 4 === 0 ? 'en' : 'ar',
          wallet_balance: i % 4 === 0 ? 50 + i * 5 : 0,
          loyalty_points: i % 3 === 0 ? 20 + i * 3 : 0,
          wallet_cards: cards,
        }),
      );
    }
    // a few unpaid credit sales, so the accounts screen has debts to settle
    let number = 1;
    for (let i = 0; i < 5; i++) {
      // lines of a real product: its name, a quantity, and a unit price near its own
      const at = i * 41; // five different groceries
      const product = productAt[at];
      // Aims at totals of 40, 55, 70, 85 and 100. For 55 at a price of 3.75 the quantity is 15,
      // the unit price 3.67 and the total 55.05. The total is worked out again from the rounded
      // unit price so that it matches the line, and the minimum of 1 prevents a division by zero.
      const quantity = Math.max(1, Math.round((40 + i * 15) / product.price));
      const unitPrice = Math.round(((40 + i * 15) / quantity) * 100) / 100;
      const total = Math.round(quantity * unitPrice * 100) / 100;
      put(shop, 'invoices', {
        invoice_number: `INV-${String(number++).padStart(6, '0')}`,
        offline_reference: null,
        status: 'approved',
        client_uuid: clientUuids[i + 1],
        currency_code: i === 4 ? 'USD' : 'LYD',
        invoice_date: now.slice(0, 10),
        due_date: now.slice(0, 10),
        notes: null,
        discount_amount: 0,
        discount_type: 'fixed',
        items: [{ product_uuid: productUuids[at], name: product.name, quantity, unit_price: unitPrice }],
        taxes: [],
        subtotal: total,
        tax: 0,
        total,
        paid_amount: 0,
        pos_method: 'credit',
        shift_uuid: null,
        wallet_card_uuid: null,
      });
    }
    // number is 6 after the loop, the first invoice number not yet used; without this the
    // company's counter would not reflect the five invoices above.
    db.prepare('UPDATE companies SET next_invoice = ? WHERE id = ?').run(number, shop);
    addBankAccount(ctx, shop, {
      bank_name: 'مصرف الجمهورية',
      number: 'LY12 0002 0001 2345',
      currency_code: 'LYD',
      opening_balance: 25000,
    });
    addBankAccount(ctx, shop, { bank_name: 'مصرف الوحدة', currency_code: 'USD', opening_balance: 3000 });
    put(shop, 'treasury_movements', {
      kind: 'cash_deposit',
      kind_label: 'إيداع في الخزنة',
      amount: 2000,
      currency_code: 'LYD',
      fee: 0,
      occurred_on: now.slice(0, 10),
      description: 'رصيد افتتاحي',
      created_at: now,
    });
    for (const [i, name] of ['إيجار', 'كهرباء', 'رواتب', 'نقل'].entries())
      put(shop, 'expense_categories', { name, icon: null, color: null, sort_order: i });
    put(shop, 'payables', {
      creditor_name: 'شركة التوريدات الغذائية',
      description: 'فاتورة بضاعة',
      currency_code: 'LYD',
      total_amount: 1200,
      paid_amount: 0,
      due_date: now.slice(0, 10),
      status: 'open',
      payments: [],
    });
    put(shop, 'notes', {
      title: 'تذكير',
      body: 'طلب بضاعة جديدة يوم الخميس',
      created_at: now,
      note_date: now.slice(0, 10),
      is_pinned: 1,
    });

    // --- the second company: a law office ---
    const client = put(office, 'clients', {
      name: 'عبد الله الهوني',
      phone: '+218925550101',
      wallet_balance: 0,
      loyalty_points: 0,
      wallet_cards: [],
    });
    // The case points to the client by uuid and also holds a copy of the name, so the two texts
    // must be changed together. The hearing below needs this uuid in turn.
    const lawCase = put(office, 'law_cases', {
      client_uuid: client,
      client_name: 'عبد الله الهوني',
      case_number: '145',
      case_year: 2026,
      court_name: 'محكمة بنغازي الابتدائية',
      case_type: 'civil',
      case_status: 'active',
      client_role: 'plaintiff',
      opponent_name: 'شركة البناء الحديث',
      subject: 'مطالبة مالية',
    });
    put(office, 'law_hearings', {
      case_uuid: lawCase,
      hearing_date: now.slice(0, 10),
      court_name: 'محكمة بنغازي الابتدائية',
      purpose: 'تقديم المستندات',
    });

    // Written last and in the same transaction, so the flag exists only together with the complete
    // data.
    setSetting(db, 'demo_seeded', '1');
  })();
  return summary;
}
