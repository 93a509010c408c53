// `--seed big`: the demo companies plus a catalogue at size (50 000 products, 5 000 clients) in the shop,
// for benchmarks and for trying the screens with real volume. Deterministic, created once.
import type { ServerContext } from './context';
import { getSetting, setSetting } from './db';
import { seedDemo, type SeedSummary } from './seed';

/**
 * Up to 52,000 the Arabic names stay distinct: thirteen brands times 2,000 combinations, for every
 * second product. Beyond that the brands start again and names repeat.
 */
export const BIG_PRODUCTS = 50_000;
export const BIG_CLIENTS = 5_000;

const AR_GOODS = [
  'أرز',
  'سكر',
  'زيت',
  'معكرونة',
  'تونة',
  'حليب',
  'شاي',
  'قهوة',
  'عدس',
  'حمص',
  'دقيق',
  'عسل',
  'جبن',
  'بسكويت',
  'شوكولاتة',
  'صابون',
  'شامبو',
  'مناديل',
  'منظف',
  'تمر',
];
// [masculine, feminine]: the kind agrees with its good
const AR_KINDS: [string, string][] = [
  ['ممتاز', 'ممتازة'],
  ['عادي', 'عادية'],
  ['فاخر', 'فاخرة'],
  ['اقتصادي', 'اقتصادية'],
  ['طبيعي', 'طبيعية'],
  ['عضوي', 'عضوية'],
  ['محلي', 'محلية'],
  ['مستورد', 'مستوردة'],
  ['خفيف', 'خفيفة'],
  ['كامل الدسم', 'كاملة الدسم'],
];
/**
 * Entries must be spelled exactly as in AR_GOODS, since the lookup is by the whole string; a good
 * missing here takes the masculine form.
 */
const AR_FEMININE = new Set(['معكرونة', 'تونة', 'قهوة', 'شوكولاتة', 'مناديل']);
const AR_SIZES = ['250 غ', '500 غ', '1 كغ', '2 كغ', '5 كغ', '330 مل', '500 مل', '1 لتر', '1.5 لتر', '2 لتر'];
// a brand per 2 000 Arabic goods in place of a running number, so no name repeats
const AR_BRANDS = [
  'الواحة',
  'الصحراء',
  'النور',
  'أطلس',
  'المدينة',
  'الياسمين',
  'الهلال',
  'السنبلة',
  'الريف',
  'البركة',
  'النخلة',
  'الجبل الأخضر',
  'المرج',
];
const EN_GOODS = [
  'Rice',
  'Sugar',
  'Olive Oil',
  'Pasta',
  'Tuna',
  'Milk',
  'Tea',
  'Coffee',
  'Lentils',
  'Chickpeas',
  'Flour',
  'Honey',
  'Cheese',
  'Biscuits',
  'Chocolate',
  'Soap',
  'Shampoo',
  'Tissues',
  'Detergent',
  'Dates',
];
const EN_BRANDS = [
  'Alwaha',
  'Sahara',
  'Nour',
  'Atlas',
  'Medina',
  'Oasis',
  'Jasmine',
  'Cedar',
  'Delta',
  'Crescent',
];
const SIZES = ['250 g', '500 g', '1 kg', '2 kg', '5 kg', '330 ml', '500 ml', '1 l', '1.5 l', '2 l'];
const CATEGORIES = ['بقالة', 'مشروبات', 'منظفات', 'ألبان', 'حلويات', 'Imported', 'Household'];
const UNITS = ['قطعة', 'علبة', 'كغ', 'لتر', 'pack'];
const FIRST = ['محمد', 'أحمد', 'علي', 'عمر', 'خالد', 'سالم', 'فاطمة', 'عائشة', 'مريم', 'خديجة'];
const SECOND = ['يوسف', 'إبراهيم', 'طارق', 'مصطفى', 'عادل', 'نادر', 'منصور', 'حسن', 'صالح', 'جمال'];
const FAMILY = [
  'الورفلي',
  'المصراتي',
  'الزوي',
  'الترهوني',
  'البرعصي',
  'الككلي',
  'الزنتاني',
  'الفيتوري',
  'الشريف',
  'العبيدي',
];
const LATIN_FIRST = ['Sami', 'Rami', 'Lina', 'Nadia', 'Omar', 'Adam', 'Sara', 'Yara', 'Karim', 'Hana'];
const FIRMS = ['شركة الأمل للتجارة', 'Sahara Foods Ltd', 'مؤسسة النور', 'Atlas Trading'];

function ean13(body12: string): string {
  let sum = 0;
  for (let i = 0; i < 12; i++) sum += Number(body12[i]) * (i % 2 === 0 ? 1 : 3);
  return body12 + String((10 - (sum % 10)) % 10);
}

/** Hex uuid from a counter: stable across runs, so a reseeded database matches an older device's rows. */
function seedUuid(kind: number, i: number): string {
  // Each kind has its own range of a billion numbers, so i must stay below 1e9 or products and
  // clients would share uuids. Kind 1 with i = 0 gives 00003b9aca00, which fills the last group of
  // twelve digits.
  const hex = (kind * 1e9 + i).toString(16).padStart(12, '0');
  return `0190a000-b16a-7000-8000-${hex}`;
}

/**
 * Builds a product from its index alone, with no random draw, so the same index gives the same
 * product in any order of calls. Even indexes get Arabic names and a barcode, odd ones Latin names
 * and a SKU- code.
 */
export function bigProduct(i: number): Record<string, unknown> {
  const latin = i % 2 === 1;
  // k numbers the products within one script, and its parts choose good, kind, size and batch like
  // the digits of a number, so no combination returns within 2,000. Index 4047 is Latin with k =
  // 2023: good 3, kind 1, size 0, batch 1, which reads "Sahara Pasta 250 g #2".
  const k = Math.floor(i / 2);
  const good = k % 20;
  const kind = Math.floor(k / 20) % 10;
  const size = Math.floor(k / 200) % 10;
  const batch = Math.floor(k / 2000);
  const name = latin
    ? `${EN_BRANDS[kind]} ${EN_GOODS[good]} ${SIZES[size]}${batch ? ` #${batch + 1}` : ''}`
    : `${AR_GOODS[good]} ${AR_BRANDS[batch % AR_BRANDS.length]} ${AR_KINDS[kind][AR_FEMININE.has(AR_GOODS[good]) ? 1 : 0]} ${AR_SIZES[size]}`;
  // Spreads prices from 1 to 41 in quarters. Index 1 gives 3919, so 40.19, stored as 40.25.
  const price = Math.round((1 + ((i * 7919) % 4000) / 100) * 4) / 4;
  const boxed = i % 10 === 0;
  return {
    type: i % 500 === 0 ? 'service' : 'product',
    name,
    sku: latin ? `SKU-${String(i).padStart(6, '0')}` : ean13(`624${String(100000000 + i).slice(0, 9)}`),
    description: null,
    price,
    cost_price: Math.round(price * 70) / 100,
    unit: UNITS[i % UNITS.length],
    category: CATEGORIES[i % CATEGORIES.length],
    stock: (i * 31) % 150,
    stock_alert: 10,
    is_active: 1,
    pos_quick: 0,
    pos_quick_order: null,
    box_pieces: boxed ? 12 : 0,
    box_price: boxed ? Math.round(price * 12 * 0.9 * 4) / 4 : null,
    box_barcode: boxed ? ean13(`629${String(100000000 + i).slice(0, 9)}`) : null,
    is_non_depleting: 0,
  };
}

/**
 * The units, tens and hundreds of the index choose the three names, and from 1000 on a number is
 * added, so names do not repeat. Client 1234 takes first name 4, second 3 and family 2, followed
 * by " 2". Every third client has a Latin first name, picked by the same digit.
 */
export function bigClient(i: number): Record<string, unknown> {
  const first = i % 3 === 2 ? LATIN_FIRST[i % 10] : FIRST[i % 10];
  return {
    name: `${first} ${SECOND[Math.floor(i / 10) % 10]} ${FAMILY[Math.floor(i / 100) % 10]}${i >= 1000 ? ` ${Math.floor(i / 1000) + 1}` : ''}`,
    email: i % 4 === 0 ? `big${i}@example.ly` : null,
    phone: `+21892${String(1000000 + i).slice(-7)}`,
    whatsapp_number: null,
    company: i % 7 === 0 ? FIRMS[i % FIRMS.length] : null,
    address: i % 2 ? 'طرابلس' : 'بنغازي',
    tax_number: null,
    locale: 'ar',
    wallet_balance: 0,
    loyalty_points: 0,
    wallet_cards: [],
  };
}

/** The demo seed, then the large catalogue in the first company once. */
export async function seedBig(ctx: ServerContext, password: string): Promise<SeedSummary | null> {
  // The demo seed commits on its own first. If the catalogue then fails, the demo data stays and
  // the next start tries just the catalogue again.
  const summary = await seedDemo(ctx, password);
  const { db, records } = ctx;
  // The summary follows the demo seed, not the catalogue: on a database that already had the demo
  // data it is null even when the large catalogue is added below.
  if (getSetting(db, 'big_seeded') === '1') return summary;
  // The lowest id is the shop, because seedDemo inserts it before the law office.
  const shop = Number(
    (db.prepare('SELECT id FROM companies ORDER BY id LIMIT 1').get() as { id: number }).id,
  );
  // One transaction spares a commit for each of the 55,000 rows and stores the flag only with the
  // full catalogue.
  db.transaction(() => {
    for (let i = 0; i < BIG_PRODUCTS; i++) records.create(shop, 'products', seedUuid(1, i), bigProduct(i));
    for (let i = 0; i < BIG_CLIENTS; i++) records.create(shop, 'clients', seedUuid(2, i), bigClient(i));
    setSetting(db, 'big_seeded', '1');
  })();
  return summary;
}
