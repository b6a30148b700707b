/*
 * Checks the rule functions for names, passwords, patient codes, PINs, usernames and prices by
 * calling them directly. An accepted value gives null and a refused one gives the sentence to
 * show, so the table rows pair an input with null or with that exact text.
 */
import { describe, expect, it } from 'vitest';
import { codeRule, nameRule, passwordRule, pinRule, usernameRule } from '../src/shared/people';
import { priceProblem } from '../src/shop/price';

describe("people's and prices' rules, as the server checks them", () => {
  it('counts characters, not UTF-16 units: ten emoji are a ten-character password', () => {
    expect(passwordRule('🦵'.repeat(10))).toBeNull();
    // An emoji like this takes two UTF-16 units, so a rule built on length would see 18 here and
    // accept it, and would see 400 in the accepted 200 below.
    expect(passwordRule('🦵'.repeat(9))).toBe('At least 10 characters');
    expect(passwordRule('🦵'.repeat(200))).toBeNull();
    expect(passwordRule('x'.repeat(201))).toBe('At most 200 characters');
    expect(nameRule('🦵'.repeat(200))).toBeNull();
    expect(nameRule('🦵'.repeat(201))).toBe('At most 200 characters');
  });

  it.each([
    ['p-1001', null],
    ['P 1001', 'Letters, digits and "-" only, at most 32'],
    ['P'.repeat(33), 'Letters, digits and "-" only, at most 32'],
  ])('patient code %j', (code, problem) => expect(codeRule(code)).toBe(problem));

  it.each([
    ['1234', null],
    ['123', 'A PIN is 4 to 12 digits'],
    ['12a4', 'A PIN is 4 to 12 digits'],
  ])('PIN %j', (pin, problem) => expect(pinRule(pin)).toBe(problem));

  it('usernames and prices', () => {
    expect(usernameRule('anita.shrestha')).toBeNull();
    expect(usernameRule('')).not.toBeNull();
    expect(priceProblem('250.50')).toBeNull();
    expect(priceProblem('0')).toBe('The price must be above 0');
    expect(priceProblem('10000000.01')).toBe('At most 10,000,000.00');
    expect(priceProblem('1e3')).toBe('A price in NPR, e.g. 250 or 250.50');
  });
});
