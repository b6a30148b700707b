/*
 * Tries the shared rules at the edges of what they accept, importing them through the package's
 * index, so a name dropped from its exports fails here as well. Each test calls the functions
 * directly with literal values and shares no state with the others. The dose test reads its limits
 * from DOSE_BOUNDS and follows a changed bound, while the lengths and the price limit are written
 * out as numbers and have to be changed along with the rules.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  DOSE_BOUNDS,
  DEFAULT_DOSE,
  characterCount,
  checkText,
  doseWithDefaults,
  formatPaisa,
  isDoseCount,
  isEmail,
  isPatientCode,
  isPin,
  isUsername,
  normalisePatientCode,
  parsePrice,
  passwordLengthProblem,
} from '../src/index.ts';

describe('shared rules', () => {
  it('dose counts are whole numbers within their bounds; the defaults keep them', () => {
    // Object.entries types its keys as plain strings; the cast gives back the field names that
    // isDoseCount and DEFAULT_DOSE take. A counted field added to DOSE_BOUNDS is tested without a
    // change here.
    for (const [field, { min, max }] of Object.entries(DOSE_BOUNDS) as [
      keyof typeof DOSE_BOUNDS,
      { min: number; max: number },
    ][]) {
      assert.equal(isDoseCount(field, min), true, field);
      assert.equal(isDoseCount(field, max), true, field);
      assert.equal(isDoseCount(field, min - 1), false, field);
      assert.equal(isDoseCount(field, max + 1), false, field);
      // Lies between the bounds (1.5 for sets), so it is the whole-number check that refuses it.
      assert.equal(isDoseCount(field, min + 0.5), false, field);
      assert.equal(isDoseCount(field, String(min)), false, field);
      assert.equal(isDoseCount(field, DEFAULT_DOSE[field]), true, `default ${field}`);
    }
    assert.deepEqual(doseWithDefaults({ reps: 12, schedule_evening: true }), {
      ...DEFAULT_DOSE,
      reps: 12,
      schedule_evening: true,
    });
    // From the exercise it was made from: only its dose fields, whatever else it holds.
    const library = { id: 7, name: 'Wall Slide', ...DEFAULT_DOSE, sets: 2, schedule_day: true };
    // The library says true for schedule_day and the source says false: the given false must win,
    // which `??` does and `||` would not. A leaked id or name would fail the strict comparison
    // too.
    assert.deepEqual(doseWithDefaults({ reps: 8, schedule_day: false }, library), {
      ...DEFAULT_DOSE,
      sets: 2,
      reps: 8,
      schedule_day: false,
    });
  });

  it('texts are measured in code points: an emoji is one character, a lone surrogate is refused', () => {
    assert.equal(characterCount('😀'.repeat(200)), 200);
    const rule = { max: 3, messages: { notText: 'not text', tooLong: 'too long' } };
    // Three emoji are six UTF-16 units, and with the spaces five characters: passing a limit of 3
    // takes both trimming first and counting code points.
    assert.deepEqual(checkText(' 😀😀😀 ', rule), { ok: true, text: '😀😀😀' });
    assert.deepEqual(checkText('😀😀😀😀', rule), { ok: false, message: 'too long' });
    // Two characters fit the limit of 3, so this refusal and the next come from the check for
    // malformed text, not from the length.
    assert.equal(checkText('a\uD800', rule).ok, false);
    assert.equal(checkText('a\u0000', rule).ok, false);
  });

  it('passwords are counted in code points', () => {
    assert.equal(passwordLengthProblem('😀'.repeat(10)), null);
    // Nine emoji are 18 UTF-16 units; counted by `length` they would pass the minimum of 10.
    assert.equal(passwordLengthProblem('😀'.repeat(9)), 'too short');
    assert.equal(passwordLengthProblem('😀'.repeat(200)), null);
    assert.equal(passwordLengthProblem('x'.repeat(201)), 'too long');
  });

  it('codes, PINs, usernames and emails', () => {
    assert.equal(normalisePatientCode(' p1001 '), 'P1001');
    assert.equal(isPatientCode('p-1001'), true);
    assert.equal(isPatientCode('P 1001'), false);
    assert.equal(isPatientCode('P'.repeat(33)), false);
    for (const pin of ['1234', '123456789012']) assert.equal(isPin(pin), true, pin);
    // The last value is a number: its digits would match the pattern, but a PIN has to be a
    // string.
    for (const pin of ['123', '1234567890123', '12a4', 1234]) assert.equal(isPin(pin), false, String(pin));
    assert.equal(isUsername('anita.shrestha'), true);
    assert.equal(isUsername('anita shrestha'), false);
    assert.equal(isEmail('a@b'), true);
    assert.equal(isEmail('a b@c'), false);
  });

  it('prices are rupees with at most two decimals, above 0 and at most ten million', () => {
    assert.deepEqual(parsePrice(' 2500.5 '), { ok: true, paisa: 250050 });
    assert.deepEqual(parsePrice('10000000.00'), { ok: true, paisa: 1_000_000_000 });
    // One paisa above the limit, 1,000,000,001; the line before shows that the limit itself is
    // accepted.
    assert.deepEqual(parsePrice('10000000.01'), { ok: false, problem: 'too high' });
    assert.deepEqual(parsePrice('0.00'), { ok: false, problem: 'not above zero' });
    assert.deepEqual(parsePrice('2500.123'), { ok: false, problem: 'not an amount' });
    // Number('1e3') would give 1000, so the pattern has to refuse it before any conversion.
    assert.deepEqual(parsePrice('1e3'), { ok: false, problem: 'not an amount' });
    assert.equal(formatPaisa(250050), '2500.50');
  });
});
