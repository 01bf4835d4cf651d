import { formatFen, MICROS_PER_DAY, MICROS_PER_MINUTE } from './money';
import { tagIndex, tagText, type Product } from './products';

/**
 * What the store's product cards show, apart from their looks: the order of the cards, the
 * description with its fee placeholder filled, the card colour of the kolna set, and the split of
 * a price into the part drawn large and the text around it.
 */

/** sortedForStore: by the tag's "index" ascending (absent counts as 0), ties in list order. */
export function sortedForStore(products: readonly Product[]): Product[] {
  return products
    .map((product, i) => ({ product, i }))
    .sort((a, b) => tagIndex(a.product) - tagIndex(b.product) || a.i - b.i)
    .map((e) => e.product);
}

const MINUTES_PER_DAY = 1_440;
const MINUTES_PER_MONTH = 30 * MINUTES_PER_DAY;

/**
 * feePer: the fen a product costs per day or per 30-day month. A duration of whole days divides
 * by the whole days; one under a day divides by its minutes (12 hours at 100 fen is 200 a day).
 * Undefined without a usable duration, so no card shows a figure made of nothing.
 */
export function feePer(unit: 'day' | 'month', product: Pick<Product, 'price' | 'durationMicros'>): number | undefined {
  const price = Math.max(0, Math.trunc(product.price));
  const micros = product.durationMicros;
  if (!Number.isFinite(micros) || micros <= 0) return undefined;
  const days = Math.trunc(micros / MICROS_PER_DAY);
  if (days >= 1) return unit === 'day' ? Math.trunc(price / days) : Math.trunc((price * 30) / days);
  const minutes = Math.trunc(micros / MICROS_PER_MINUTE);
  if (minutes < 1) return undefined;
  return Math.trunc((price * (unit === 'day' ? MINUTES_PER_DAY : MINUTES_PER_MONTH)) / minutes);
}

/**
 * cardDescription: the tag's "description" with "$fee_per_day" filled, else "$fee_per_month"
 * (only the first kind present is filled). Undefined when there is none, or when its placeholder
 * cannot be computed from the product's duration.
 */
export function cardDescription(product: Pick<Product, 'price' | 'durationMicros' | 'tag'>): string | undefined {
  const description = tagText(product as Product, 'description');
  if (description === undefined) return undefined;
  for (const [token, unit] of [
    ['$fee_per_day', 'day'],
    ['$fee_per_month', 'month'],
  ] as const) {
    if (!description.includes(token)) continue;
    const fee = feePer(unit, product);
    return fee === undefined ? undefined : description.split(token).join(formatFen(fee, false));
  }
  return description;
}

const COLOR_TEXT = /^(#|0x)([A-Fa-f0-9]{8}|[A-Fa-f0-9]{6})$/;

/** KOLNA_CARD_AMBER: the kolna card's colour when its tag names none that reads. */
export const KOLNA_CARD_AMBER = 'rgba(255, 215, 64, 1)';

/** kolnaCardColor: the tag's "kq_bgc" (#/0x, AARRGGBB or RRGGBB) as a CSS colour, else amber. */
export function kolnaCardColor(product: Product): string {
  const m = COLOR_TEXT.exec(tagText(product, 'kq_bgc') ?? '');
  if (!m) return KOLNA_CARD_AMBER;
  const value = Number.parseInt(m[2]!.padStart(8, 'F'), 16);
  const a = Math.round((((value >>> 24) & 0xff) / 255) * 1000) / 1000;
  return `rgba(${(value >>> 16) & 0xff}, ${(value >>> 8) & 0xff}, ${value & 0xff}, ${a})`;
}

/** priceParts: the text before the first digit or point, from there to the last digit, and the rest. */
export function priceParts(text: string): { before: string; figure: string; after: string } {
  const first = text.search(/[0-9.]/);
  let last = -1;
  for (let i = text.length - 1; i >= 0; i--) {
    if (text[i]! >= '0' && text[i]! <= '9') {
      last = i;
      break;
    }
  }
  if (first < 0 || last < first) return { before: text, figure: '', after: '' };
  return { before: text.slice(0, first), figure: text.slice(first, last + 1), after: text.slice(last + 1) };
}

/** yuanText: "¥ " and the amount without trailing zero cents; never below 0. */
export const yuanText = (fen: number): string => `¥ ${formatFen(Math.max(0, fen), false)}`;
