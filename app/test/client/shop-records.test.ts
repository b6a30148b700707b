/*
 * Feeds JSON text through parseJson and the shop readers and checks the values and texts that come
 * out. Inputs are written as text because the parser keeps differences a JavaScript literal would
 * lose, such as 250 against 250.0 or the digits of a very large integer. A reader does not throw
 * on bad data but returns either a value or a reason. Missing optional fields get defaults, a
 * missing required field makes the record unavailable, and inside a cart that costs only the one
 * row.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  amountText,
  readAddToCartAnswer,
  readCart,
  readCartCount,
  readCartItem,
  readCategory,
  readOrderAnswer,
  readProduct,
  stepQuantity,
  valueText,
  type ShopRead,
} from '../../src/models/shop';
import { parseJson, type JsonObject } from '../../src/services/json';

/**
 * The cast is unchecked, so this is meant for texts that hold an object. The product case "[]"
 * calls parseJson directly instead.
 */
const obj = (text: string) => parseJson(text) as JsonObject;

/**
 * Unwraps a successful read. On a failed one the reader's own reason becomes the assertion
 * message, which tells why the record was refused.
 */
function value<T>(read: ShopRead<T>): T {
  assert.ok(read.ok, read.ok ? '' : read.reason);
  return read.value;
}

describe('text form of a shown value', () => {
  // Strings are shown untouched, spaces included. Integers keep every digit, even beyond what a
  // plain number holds exactly. A number written with a point or an exponent counts as a decimal:
  // it drops surplus zeros but keeps one place, so 250.00 gives 250.0 and 1e3 gives 1000.0, and it
  // never shows an exponent.
  const cases: { json: string; text: string }[] = [
    { json: '"250.00"', text: '250.00' },
    { json: '" 7 "', text: ' 7 ' },
    { json: '250', text: '250' },
    { json: '-3', text: '-3' },
    { json: '0', text: '0' },
    { json: '12345678901234567890', text: '12345678901234567890' },
    { json: '250.5', text: '250.5' },
    { json: '250.0', text: '250.0' },
    { json: '250.00', text: '250.0' },
    { json: '1e3', text: '1000.0' },
    { json: '2.5E+2', text: '250.0' },
    { json: '-0.5', text: '-0.5' },
    { json: '0.1', text: '0.1' },
    { json: '1.5e-7', text: '0.00000015' },
    { json: '1e21', text: '1000000000000000000000.0' },
    { json: '0.30000000000000004', text: '0.30000000000000004' },
    { json: '-0.0', text: '-0.0' },
  ];
  for (const { json, text } of cases) {
    it(`${json} shows as ${text}`, () => {
      assert.equal(valueText(parseJson(json)), text);
      assert.equal(amountText(parseJson(json)), 'NPR ' + text);
    });
  }
});

describe('category', () => {
  it('gives the chip label icon, two spaces, name', () => {
    assert.deepEqual(value(readCategory(obj('{"id":3,"icon":"★","name":"Supports"}'))), {
      id: 3,
      icon: '★',
      name: 'Supports',
      label: '★  Supports',
    });
  });

  // All three fields are required, and null counts as missing. 3.0 is refused as an id because the
  // way a number is written decides whether it is an integer, not its value.
  const unavailable: { json: string; reason: RegExp }[] = [
    { json: '{"icon":"★","name":"Supports"}', reason: /"id" is missing/ },
    { json: '{"id":3.0,"icon":"★","name":"Supports"}', reason: /"id": the number 3\.0 is not an integer/ },
    { json: '{"id":"3","icon":"★","name":"Supports"}', reason: /"id": a string is not an integer/ },
    { json: '{"id":3,"name":"Supports"}', reason: /"icon" is missing/ },
    { json: '{"id":3,"icon":"★","name":null}', reason: /"name" is missing/ },
    { json: '{"id":3,"icon":"★","name":{}}', reason: /"name" is an object/ },
  ];
  for (const { json, reason } of unavailable) {
    it(`${json} is unavailable`, () => {
      const read = readCategory(obj(json));
      assert.ok(!read.ok);
      assert.match(read.reason, reason);
    });
  }
});

describe('product', () => {
  // Only id and price are needed. An absent or null name becomes an empty string, and an absent,
  // null or empty image_url becomes null, so a caller has one case to test for "no image".
  const cases: { json: string; product: object }[] = [
    {
      json: '{"id":1,"name":"Knee brace","price":250,"image_url":"https://x/p.png"}',
      product: { id: 1, name: 'Knee brace', priceText: '250', amountText: 'NPR 250', imageUrl: 'https://x/p.png' },
    },
    {
      json: '{"id":1,"price":"250.00","image_url":null}',
      product: { id: 1, name: '', priceText: '250.00', amountText: 'NPR 250.00', imageUrl: null },
    },
    {
      json: '{"id":1,"name":null,"price":250.5}',
      product: { id: 1, name: '', priceText: '250.5', amountText: 'NPR 250.5', imageUrl: null },
    },
    {
      json: '{"id":1,"name":"x","price":1,"image_url":""}',
      product: { id: 1, name: 'x', priceText: '1', amountText: 'NPR 1', imageUrl: null },
    },
  ];
  for (const { json, product } of cases) {
    it(`reads ${json}`, () => assert.deepEqual(value(readProduct(obj(json))), product));
  }

  for (const json of ['{"id":1}', '{"price":1}', '{"id":1.5,"price":1}', '{"id":1,"price":true}', '[]']) {
    it(`${json} is unavailable`, () => assert.equal(readProduct(parseJson(json)).ok, false));
  }
});

describe('cart', () => {
  // Total and count are taken from the answer and never worked out from the rows. In the third
  // case the row is worth 500.00 with quantity 2, yet the total reads NPR 0 and the badge 12.
  const cases: { json: string; items: number; total: string; count: number | bigint }[] = [
    { json: '{}', items: 0, total: 'NPR 0', count: 0 },
    { json: '{"items":[],"total":null,"count":null}', items: 0, total: 'NPR 0', count: 0 },
    {
      json: '{"items":[{"product_id":1,"quantity":2,"item_total":"500.00"}],"count":12}',
      items: 1,
      total: 'NPR 0',
      count: 12,
    },
    {
      json: '{"items":[{"product_id":1,"quantity":2,"item_total":"500.00"}],"total":"500.00","count":2}',
      items: 1,
      total: 'NPR 500.00',
      count: 2,
    },
  ];
  for (const { json, items, total, count } of cases) {
    it(`${json} has ${items} rows, total "${total}", badge ${count}`, () => {
      const cart = value(readCart(obj(json)));
      assert.equal(cart.items.length, items);
      assert.equal(cart.isEmpty, items === 0);
      assert.equal(cart.amountText, total);
      assert.equal(cart.count, count);
    });
  }

  // Wrong types at the top level refuse the whole cart, unlike a bad row. A numeric total is among
  // them, although a product price or an order total may be a number.
  for (const json of ['{"total":500}', '{"count":"2"}', '{"count":2.0}', '{"items":{}}']) {
    it(`${json} fails as a whole`, () => assert.equal(readCart(obj(json)).ok, false));
  }

  // The badge reader looks at "count" alone, so a total or items that would refuse the cart do not
  // matter to it. In this table null stands for a failed read, while a missing or null count reads
  // as 0.
  const counts: { json: string; count: number | bigint | null }[] = [
    { json: '{"total":500,"items":{}}', count: 0 },
    { json: '{"total":500,"count":7}', count: 7 },
    { json: '{"items":[{"quantity":"x"}],"count":null}', count: 0 },
    { json: '{"count":"2"}', count: null },
    { json: '{"count":2.0}', count: null },
  ];
  for (const { json, count } of counts) {
    it(`the badge reads ${json} as ${count === null ? 'unusable' : String(count)}`, () => {
      const read = readCartCount(obj(json));
      assert.deepEqual(read.ok ? read.value : null, count);
    });
  }

  it('keeps an unusable row as unavailable without losing the others', () => {
    const cart = value(
      readCart(
        obj(
          '{"items":[{"product_id":1,"quantity":1,"item_total":1},{"quantity":1,"item_total":1},{"product_id":2,"quantity":1.0,"item_total":1}]}',
        ),
      ),
    );
    // The second row lacks product_id and the third has the decimal quantity 1.0. Both keep their
    // place in the list, so positions still match the answer.
    assert.deepEqual(
      cart.items.map((i) => i.ok),
      [true, false, false],
    );
  });

  it('reads a cart item with its defaults', () => {
    assert.deepEqual(value(readCartItem(obj('{"product_id":9,"quantity":3,"item_total":750.0,"image_url":""}'))), {
      productId: 9,
      quantity: 3,
      name: '',
      itemTotalText: '750.0',
      amountText: 'NPR 750.0',
      imageUrl: null,
    });
  });

  for (const json of [
    '{"quantity":1,"item_total":1}',
    '{"product_id":1,"item_total":1}',
    '{"product_id":1,"quantity":1}',
    '{"product_id":"1","quantity":1,"item_total":1}',
  ]) {
    it(`cart item ${json} is unavailable`, () => assert.equal(readCartItem(obj(json)).ok, false));
  }

  // There is no floor at zero: 0 steps down to -1. 9007199254740991 is the largest integer a plain
  // number holds safely, so one more has to become a bigint; a result above that limit stays a
  // bigint on the way down too.
  const steps: { quantity: number | bigint; delta: 1 | -1; next: number | bigint }[] = [
    { quantity: 1, delta: -1, next: 0 },
    { quantity: 0, delta: -1, next: -1 },
    { quantity: 2, delta: 1, next: 3 },
    { quantity: 9007199254740991, delta: 1, next: 9007199254740992n },
    { quantity: 9007199254740993n, delta: -1, next: 9007199254740992n },
  ];
  for (const { quantity, delta, next } of steps) {
    // Strict equality also checks the type, so 3n in place of 3 would fail.
    it(`quantity ${quantity} ${delta > 0 ? '+' : '-'} 1 is ${next}`, () =>
      assert.equal(stepQuantity(quantity, delta), next));
  }
});

describe('add-to-cart and order answers', () => {
  // Here a missing count stays null, where the cart badge would read 0: the answer is good but
  // says nothing about the count. 'fails' marks an answer that is refused.
  const adds: { json: string; count: number | null | 'fails' }[] = [
    { json: '{"cart_count":4}', count: 4 },
    { json: '{}', count: null },
    { json: '{"cart_count":null}', count: null },
    { json: '{"cart_count":"4"}', count: 'fails' },
    { json: '{"cart_count":4.0}', count: 'fails' },
  ];
  for (const { json, count } of adds) {
    it(`add-to-cart ${json} gives ${count}`, () => {
      const read = readAddToCartAnswer(obj(json));
      if (count === 'fails') assert.equal(read.ok, false);
      else assert.equal(value(read).cartCount, count);
    });
  }

  // The order number may be text or a number, but both it and the total must be there; without
  // either one there are no lines to show.
  const orders: { json: string; lines: [string, string] | null }[] = [
    { json: '{"order_number":"ORD-7","total":"1500.00"}', lines: ['Order #ORD-7', 'Total: NPR 1500.00'] },
    { json: '{"order_number":7,"total":1500.5}', lines: ['Order #7', 'Total: NPR 1500.5'] },
    { json: '{"total":"1"}', lines: null },
    { json: '{"order_number":1}', lines: null },
  ];
  for (const { json, lines } of orders) {
    it(`order ${json} gives ${lines ? lines.join(' / ') : 'unavailable'}`, () => {
      const read = readOrderAnswer(obj(json));
      if (lines === null) assert.equal(read.ok, false);
      else assert.deepEqual([value(read).orderLine, value(read).totalLine], lines);
    });
  }
});
