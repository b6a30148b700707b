/*
 * Builds JSON as source text, not as values, so that spellings such as 1e5, escaped characters and
 * stray whitespace reach both decoders untouched. Small generators for digits, numbers and string
 * pieces combine into a recursive value, and from that come whole texts, deeply nested texts and
 * texts with one edit. Each property passes its text to sameAsLosslessJson, which reduces both
 * decoders to an Outcome and compares the two. No state is kept between runs, so a failing text
 * can be replayed by itself.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import fc from 'fast-check';
import { parseJson } from '../../src/services/json';
import { losslessParse, plain } from './json-compare';

/**
 * The fast path of parseJson (the platform's JSON.parse over marked numbers)
 * must decode every text exactly as lossless-json's own parser does: the same
 * values, numbers as their source text, or a refusal by both.
 */

type Outcome = { value: unknown } | { refused: true };

/**
 * Turns a throw into a value, so two refusals compare equal whatever error each decoder raised.
 * plain runs inside the try as well, so a throw while flattening the result also counts as a
 * refusal.
 */
function outcome(decode: () => unknown): Outcome {
  try {
    return { value: plain(decode()) };
  } catch {
    return { refused: true };
  }
}

function sameAsLosslessJson(text: string): void {
  const ours = outcome(() => parseJson(text));
  const reference = outcome(() => losslessParse(text));
  // The message is the text in escaped form, which makes control characters and lone surrogates
  // visible in a failure report.
  assert.deepEqual(ours, reference, JSON.stringify(text));
}

// --- JSON texts, built token by token -----------------------------------------------

const whitespace = fc.array(fc.constantFrom(' ', '\t', '\n', '\r'), { maxLength: 3 }).map((parts) => parts.join(''));
/**
 * May give leading zeros, so it is used just where JSON allows them: after a first non-zero digit,
 * in a fraction and in an exponent.
 */
const digits = (minLength: number, maxLength: number) =>
  fc.array(fc.constantFrom(...'0123456789'), { minLength, maxLength }).map((parts) => parts.join(''));

/**
 * Zero has its own branch because JSON forbids a leading zero in a longer integer. The second
 * branch gives 1 to 19 digits, the third 20 to 401.
 */
const integerPart = fc.oneof(
  fc.constant('0'),
  fc.tuple(fc.constantFrom(...'123456789'), digits(0, 18)).map(([first, rest]) => first + rest),
  // Far beyond 64 bits, and beyond any double.
  fc.tuple(fc.constantFrom(...'123456789'), digits(19, 400)).map(([first, rest]) => first + rest),
);
/**
 * Joins sign, integer, fraction and exponent, for example "-" + "0" + ".50" + "E+07" to
 * "-0.50E+07". An exponent can have five digits, so 1e99999, which a double turns into Infinity,
 * must still keep its source text.
 */
const numberText = fc
  .tuple(
    fc.constantFrom('', '-'),
    integerPart,
    fc.option(
      digits(1, 40).map((d) => '.' + d),
      { nil: '' },
    ),
    fc.option(
      fc.tuple(fc.constantFrom('e', 'E'), fc.constantFrom('', '+', '-'), digits(1, 5)).map((parts) => parts.join('')),
      { nil: '' },
    ),
  )
  .map((parts) => parts.join(''));

const hex4 = fc.integer({ min: 0, max: 0xffff }).map((code) => code.toString(16).padStart(4, '0'));
/**
 * Raw quotes, backslashes and control characters are filtered out because they would end or break
 * the string; they come in through the escape branches instead. The pieces "-1" and "1e5" look
 * like numbers but must stay string content, and the last piece is an escaped backslash followed
 * by the plain letters u0001.
 */
const stringPiece = fc.oneof(
  {
    weight: 4,
    arbitrary: fc
      .string({ unit: 'grapheme', maxLength: 6 })
      .map((s) => [...s].filter((ch) => ch !== '"' && ch !== '\\' && ch >= ' ').join('')),
  },
  { weight: 2, arbitrary: fc.constantFrom('\\"', '\\\\', '\\/', '\\b', '\\f', '\\n', '\\r', '\\t') },
  // Any \u escape: controls, U+0001 itself, lone and paired surrogates, upper and lower case hex.
  { weight: 2, arbitrary: fc.tuple(hex4, fc.boolean()).map(([h, upper]) => '\\u' + (upper ? h.toUpperCase() : h)) },
  {
    weight: 1,
    arbitrary: fc.constantFrom(
      '\\u0001',
      '\\ud83d\\ude00',
      '\\udc00',
      '\\ud800',
      '😀',
      '\u2028',
      '\u00a0',
      '-1',
      '1e5',
      '\\\\u0001',
    ),
  },
);
const stringText = fc.array(stringPiece, { maxLength: 6 }).map((pieces) => '"' + pieces.join('') + '"');

/**
 * tie makes the three generators refer to one another, and depthSize keeps that recursion shallow.
 * The few fixed keys make repeated names likely, and add names that ordinary objects treat
 * specially, such as "__proto__".
 */
const { value: valueText } = fc.letrec<{ value: string; array: string; object: string }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    fc.constantFrom('true', 'false', 'null'),
    numberText,
    stringText,
    tie('array'),
    tie('object'),
  ),
  array: fc
    .array(fc.tuple(whitespace, tie('value'), whitespace), { maxLength: 5 })
    .chain((items) =>
      whitespace.map(
        (inner) => '[' + (items.length === 0 ? inner : items.map((parts) => parts.join('')).join(',')) + ']',
      ),
    ),
  object: fc
    .array(
      fc.tuple(
        whitespace,
        fc.oneof(stringText, fc.constantFrom('"__proto__"', '"a"', '"1"', '"constructor"')),
        whitespace,
        whitespace,
        tie('value'),
        whitespace,
      ),
      { maxLength: 5 },
    )
    .chain((members) =>
      whitespace.map(
        (inner) =>
          '{' +
          (members.length === 0
            ? inner
            : members.map(([w1, key, w2, w3, value, w4]) => w1 + key + w2 + ':' + w3 + value + w4).join(',')) +
          '}',
      ),
    ),
}));

const jsonText = fc.tuple(whitespace, valueText, whitespace).map((parts) => parts.join(''));

/** Arrays and objects nested hundreds deep around a value. */
const deepText = fc
  .tuple(fc.array(fc.constantFrom('[', '{"k":', '[1,', '{"a":[],"b":'), { minLength: 50, maxLength: 600 }), valueText)
  .map(([openers, inner]) => {
    // Closers must run in the opposite order to the openers: "[" then "{"k":" around 1 gives
    // "[{"k":1}]".
    const closers = openers.map((opener) => (opener.startsWith('[') ? ']' : '}')).reverse();
    return openers.join('') + inner + closers.join('');
  });

/** A JSON text with one character deleted, replaced or inserted: mostly not JSON any more. */
const damagedText = fc
  .tuple(
    jsonText,
    fc.nat(),
    fc.constantFrom('delete', 'replace', 'insert'),
    fc.constantFrom(...'"\\,:{}[]-+0.eE \n\u0001\u00a0\ufeffx1'),
  )
  .map(([text, at, edit, char]) => {
    // The remainder brings any natural number into range: at 12 in a text of 5 characters gives
    // index 2. An insert therefore lands before an existing character, never after the last one.
    const i = text.length === 0 ? 0 : at % text.length;
    if (edit === 'delete') return text.slice(0, i) + text.slice(i + 1);
    if (edit === 'replace') return text.slice(0, i) + char + text.slice(i + 1);
    return text.slice(0, i) + char + text.slice(i);
  });

describe('the fast JSON path against lossless-json', () => {
  it('decodes generated JSON texts to the same values', () => {
    fc.assert(fc.property(jsonText, sameAsLosslessJson), { numRuns: 1500 });
  });

  it('decodes deeply nested texts to the same values', () => {
    fc.assert(fc.property(deepText, sameAsLosslessJson), { numRuns: 200 });
  });

  it('gives the same values or the same refusal for damaged texts', () => {
    fc.assert(fc.property(damagedText, sameAsLosslessJson), { numRuns: 3000 });
  });

  it('gives the same values or the same refusal for any text at all', () => {
    // The alphabet is limited to characters that matter to a JSON scanner, so short random texts
    // are often nearly valid instead of failing at the first character.
    const unit = fc.constantFrom(...'{}[]":,-.0123456789eE+ \\/u"tfn\u0001');
    fc.assert(fc.property(fc.string({ unit, maxLength: 30 }), sameAsLosslessJson), { numRuns: 3000 });
  });
});
