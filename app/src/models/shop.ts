/**
 * Shop answers, read by key.
 *
 * Every reader takes one decoded JSON object (as ApiService returns it) and
 * gives a ShopRead<T>:
 *   { ok: true, value }   the entry, with every default filled in;
 *   { ok: false, reason } the entry cannot be shown or acted on (a required
 *                         key is missing, or an id/quantity is not an
 *                         integer). Leave it out or show it unavailable; never
 *                         invent an id. `reason` is for logs, not for patients.
 *
 *   readCategory(obj)        -> { id, icon, name, label }   label = icon + "  " + name
 *   readProduct(obj)         -> { id, name, priceText, amountText, imageUrl }
 *   readCart(obj)            -> { items: CartRow[], totalText, amountText, count, isEmpty }
 *                               a row that cannot be acted on keeps its "name" when that is text;
 *                               ok: false when "total" is not a string, "count" not an
 *                               integer or "items" not a list: treat as a failed load.
 *   readCartItem(obj)        -> { productId, quantity, name, itemTotalText, amountText, imageUrl }
 *   readCartCount(obj)       -> count   the marketplace's badge; only "count" is read.
 *   readAddToCartAnswer(obj) -> { cartCount }  null: keep the badge as it was;
 *                               ok: false when "cart_count" is not an integer.
 *   readOrderAnswer(obj)     -> { orderNumberText, totalText, orderLine, totalLine }
 *                               orderLine "Order #<n>", totalLine "Total: NPR <total>".
 *
 * Shown values use valueText (a string unchanged; an integer in plain digits;
 * another number in its shortest form with at least one digit after the
 * point: 250.0 -> "250.0") and amounts amountText ("NPR " + valueText).
 * Integers are `number` when safe, `bigint` beyond; stepQuantity(q, +1 / -1)
 * does the cart screen's one sum. imageUrl is null when missing or empty.
 * Optional keys of the wrong type take their default.
 */
import { isLosslessNumber } from '../services/json';
import { describe, isPlainObject, readIntegerValue, type Integer } from './json-read';

export type { Integer } from './json-read';

export type ShopRead<T> = { ok: true; value: T } | { ok: false; reason: string };

type JsonRecord = Readonly<Record<string, unknown>>;

export interface Category {
  id: Integer;
  icon: string;
  name: string;
  /** The chip label: icon, two spaces, name. */
  label: string;
}

export interface Product {
  id: Integer;
  name: string;
  priceText: string;
  /** "NPR " + priceText */
  amountText: string;
  imageUrl: string | null;
}

export interface CartItem {
  productId: Integer;
  quantity: Integer;
  name: string;
  itemTotalText: string;
  /** "NPR " + itemTotalText */
  amountText: string;
  imageUrl: string | null;
}

/** One row of the cart: an item, or one that cannot be acted on, with its name when the answer gives it as text. */
export type CartRow = { ok: true; value: CartItem } | { ok: false; reason: string; name: string };

export interface Cart {
  items: CartRow[];
  totalText: string;
  /** "NPR " + totalText */
  amountText: string;
  count: Integer;
  isEmpty: boolean;
}

export interface AddToCartAnswer {
  /** The badge's new number; null keeps the number it had. */
  cartCount: Integer | null;
}

export interface OrderAnswer {
  orderNumberText: string;
  totalText: string;
  /** "Order #" + orderNumberText */
  orderLine: string;
  /** "Total: NPR " + totalText */
  totalLine: string;
}

const AMOUNT_PREFIX = 'NPR ';

/** Shortest round-trip decimal of a finite number, positional, with a fraction digit. */
function decimalText(n: number): string {
  if (Object.is(n, -0)) return '-0.0';
  const [mantissa = '0', exponentText = '0'] = n.toExponential().split('e');
  const negative = mantissa.startsWith('-');
  const digits = mantissa.replace('-', '').replace('.', '');
  const exponent = Number(exponentText);
  let text: string;
  if (exponent >= 0) {
    const whole = digits.slice(0, exponent + 1).padEnd(exponent + 1, '0');
    const fraction = digits.slice(exponent + 1);
    text = whole + '.' + (fraction || '0');
  } else {
    text = '0.' + '0'.repeat(-exponent - 1) + digits;
  }
  return negative ? '-' + text : text;
}

/**
 * The text form of a shown value: a string unchanged; an integer in plain
 * decimal digits; a number with a fraction or exponent in the shortest form
 * that reads back as the same value, with at least one digit after the point.
 */
export function valueText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (isLosslessNumber(value)) {
    const source = value.value;
    if (/^-?[0-9]+$/.test(source)) return BigInt(source).toString();
    const n = Number(source);
    return Number.isFinite(n) ? decimalText(n) : source;
  }
  if (typeof value === 'bigint') return value.toString();
  if (typeof value === 'number') {
    if (Number.isSafeInteger(value)) return String(value);
    return Number.isFinite(value) ? decimalText(value) : String(value);
  }
  return String(value);
}

/** "NPR " followed by the value's text form. */
export function amountText(value: unknown): string {
  return AMOUNT_PREFIX + valueText(value);
}

/** The shown quantity plus or minus one. */
export function stepQuantity(quantity: Integer, delta: 1 | -1): Integer {
  if (typeof quantity === 'bigint') return quantity + BigInt(delta);
  const next = quantity + delta;
  return Number.isSafeInteger(next) ? next : BigInt(quantity) + BigInt(delta);
}

// --- key readers -------------------------------------------------------------

class Unavailable extends Error {}

function requiredInteger(json: JsonRecord, key: string): Integer {
  const value = json[key];
  if (value === undefined || value === null) throw new Unavailable('"' + key + '" is missing');
  const read = readIntegerValue(value);
  if (!read.ok) throw new Unavailable('"' + key + '": ' + read.reason);
  return read.value;
}

function optionalInteger(json: JsonRecord, key: string): Integer | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  const read = readIntegerValue(value);
  if (!read.ok) throw new Unavailable('"' + key + '": ' + read.reason);
  return read.value;
}

/** A required shown value: a string or a number. */
function requiredShown(json: JsonRecord, key: string): string {
  const value = json[key];
  if (value === undefined || value === null) throw new Unavailable('"' + key + '" is missing');
  if (typeof value !== 'string' && !isLosslessNumber(value) && typeof value !== 'number' && typeof value !== 'bigint') {
    throw new Unavailable('"' + key + '" is ' + describe(value) + ', not a string or number');
  }
  return valueText(value);
}

function optionalText(json: JsonRecord, key: string, fallback: string): string {
  const value = json[key];
  return typeof value === 'string' ? value : fallback;
}

function imageUrl(json: JsonRecord): string | null {
  const value = json['image_url'];
  return typeof value === 'string' && value !== '' ? value : null;
}

function read<T>(json: unknown, build: (obj: JsonRecord) => T): ShopRead<T> {
  if (!isPlainObject(json)) return { ok: false, reason: 'expected an object, got ' + describe(json) };
  try {
    return { ok: true, value: build(json) };
  } catch (error) {
    if (error instanceof Unavailable) return { ok: false, reason: error.message };
    throw error;
  }
}

// --- readers -------------------------------------------------------------------

export function readCategory(json: unknown): ShopRead<Category> {
  return read(json, (obj) => {
    const id = requiredInteger(obj, 'id');
    const icon = requiredShown(obj, 'icon');
    const name = requiredShown(obj, 'name');
    return { id, icon, name, label: icon + '  ' + name };
  });
}

export function readProduct(json: unknown): ShopRead<Product> {
  return read(json, (obj) => {
    const id = requiredInteger(obj, 'id');
    const priceText = requiredShown(obj, 'price');
    return {
      id,
      name: optionalText(obj, 'name', ''),
      priceText,
      amountText: AMOUNT_PREFIX + priceText,
      imageUrl: imageUrl(obj),
    };
  });
}

export function readCartItem(json: unknown): ShopRead<CartItem> {
  return read(json, (obj) => {
    const productId = requiredInteger(obj, 'product_id');
    const quantity = requiredInteger(obj, 'quantity');
    const itemTotalText = requiredShown(obj, 'item_total');
    return {
      productId,
      quantity,
      name: optionalText(obj, 'name', ''),
      itemTotalText,
      amountText: AMOUNT_PREFIX + itemTotalText,
      imageUrl: imageUrl(obj),
    };
  });
}

function readCartRow(json: unknown): CartRow {
  const item = readCartItem(json);
  if (item.ok) return item;
  return { ...item, name: isPlainObject(json) ? optionalText(json, 'name', '') : '' };
}

export function readCart(json: unknown): ShopRead<Cart> {
  return read(json, (obj) => {
    const rawItems = obj['items'];
    if (rawItems !== undefined && rawItems !== null && !Array.isArray(rawItems)) {
      throw new Unavailable('"items" is ' + describe(rawItems) + ', not a list');
    }
    const items = ((rawItems ?? []) as unknown[]).map(readCartRow);
    const total = obj['total'];
    if (total !== undefined && total !== null && typeof total !== 'string') {
      throw new Unavailable('"total" is ' + describe(total) + ', not a string');
    }
    const totalText = total ?? '0';
    const count = optionalInteger(obj, 'count') ?? 0;
    return { items, totalText, amountText: AMOUNT_PREFIX + totalText, count, isEmpty: items.length === 0 };
  });
}

/** The cart answer as the marketplace reads it: only "count", so nothing else in the answer can fail the load. */
export function readCartCount(json: unknown): ShopRead<Integer> {
  return read(json, (obj) => optionalInteger(obj, 'count') ?? 0);
}

export function readAddToCartAnswer(json: unknown): ShopRead<AddToCartAnswer> {
  return read(json, (obj) => ({ cartCount: optionalInteger(obj, 'cart_count') }));
}

export function readOrderAnswer(json: unknown): ShopRead<OrderAnswer> {
  return read(json, (obj) => {
    const orderNumberText = requiredShown(obj, 'order_number');
    const totalText = requiredShown(obj, 'total');
    return { orderNumberText, totalText, orderLine: 'Order #' + orderNumberText, totalLine: 'Total: NPR ' + totalText };
  });
}
