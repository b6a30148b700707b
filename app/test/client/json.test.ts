/*
 * Pins parseJson down with fixed examples: accepted texts must decode as lossless-json decodes
 * them, and refused texts must raise JsonDecodeError. Decoded numbers are objects that hold their
 * source text, so comparisons go through plain, and stringifyJson shows that the spelling survives
 * a round trip.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { LosslessNumber } from 'lossless-json';
import { displayText } from '../../src/services/display-text';
import { JsonDecodeError, parseJson, stringifyJson } from '../../src/services/json';
import { losslessParse, plain } from './json-compare';

describe('decoding keeps numbers as written', () => {
  const texts = [
    '3',
    '3.0',
    '-0',
    '1e3',
    '2.5E-7',
    '9223372036854775808',
    '"text"',
    'true',
    'null',
    '[]',
    '{}',
    ' { "a" : [ 1 , 2.50 , -3e+2 ] , "b" : { "c" : null } } ',
    '{"s":"12 \\"34\\" \\\\","n":12}',
    '{"s":"a\\\\","n":-1.5}',
    '{"s":"\\u0041\\u00e4 \\n","n":[0,0.0]}',
    '{"s":"with \\u0001 escape","n":7}',
    '{"a":1,"a":2.0}',
    '{"__proto__":1,"x":{"__proto__":{"y":2}}}',
    '["1", 1, "-1", -1, "1e2", 1e2]',
  ];
  for (const text of texts) {
    it(`${text} decodes as lossless-json decodes it`, () => {
      assert.deepEqual(plain(parseJson(text)), plain(losslessParse(text)));
    });
  }

  it('3 and 3.0 stay apart and write back as they came', () => {
    // A double would round 12345678901234567890 and print 3.0 as 3, so this output is possible
    // only if the source text is kept.
    const value = parseJson('{"a":3,"b":3.0,"c":12345678901234567890}');
    assert.equal(stringifyJson(value), '{"a":3,"b":3.0,"c":12345678901234567890}');
    assert.ok(parseJson('3') instanceof LosslessNumber);
  });

  it('a __proto__ key stays a plain own property', () => {
    // The 5 decodes to an object, so plain assignment to __proto__ would replace the prototype
    // instead of adding a key. The two checks cover both halves of that.
    const value = parseJson('{"__proto__":5}') as Record<string, unknown>;
    assert.equal(Object.getPrototypeOf(value), Object.prototype);
    assert.ok(Object.prototype.hasOwnProperty.call(value, '__proto__'));
  });
});

describe('text that is not JSON', () => {
  // The last entry holds a raw U+0001 inside a string, which JSON forbids, while the escaped form
  // in the list above is accepted.
  const texts = [
    '',
    ' ',
    '<html></html>',
    '{1:2}',
    '{ 1 : 2 }',
    '[01]',
    '[1.]',
    '-',
    '[.5]',
    '"abc',
    '[1 2]',
    '1.2.3',
    '{"a":1}x',
    "{'a':1}",
    '[NaN]',
    '[+1]',
    '{"a":"b\u0001"}',
  ];
  for (const text of texts) {
    it(`${JSON.stringify(text)} fails with JsonDecodeError`, () => {
      assert.throws(
        () => parseJson(text),
        (error) => error instanceof JsonDecodeError && displayText(error).startsWith('Invalid JSON: '),
      );
    });
  }
});
