/*
 * Pins iconRule to null for a single emoji, even one joined from several code points or padded
 * with spaces, and to a message for empty, plain or repeated input.
 */
import { describe, expect, it } from 'vitest';
import { iconRule } from '../src/shop/iconRule';

describe('a category icon', () => {
  it.each([
    ['🩹', null],
    ['👍🏽', null],
    ['👨‍👩‍👧', null],
    ['🇳🇵', null],
    [' 🧴 ', null],
    ['', 'Enter an emoji'],
    ['abc', 'One emoji, e.g. 🩹'],
    ['a', 'One emoji, e.g. 🩹'],
    ['7', 'One emoji, e.g. 🩹'],
    ['🩹🩹', 'One emoji, e.g. 🩹'],
    ['🩹🧴💊🦵🦶🏃🧘🚶🤸', 'One emoji, e.g. 🩹'],
  ])('%j → %j', (icon, message) => {
    expect(iconRule(icon)).toBe(message);
  });
});
