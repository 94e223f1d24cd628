/*
 * Checks the phone number and password rules against tables of texts, each with the answer
 * expected.
 */
import { describe, expect, it } from 'vitest';
import { isValidPassword, isValidPhone } from '#shared/accountRules.ts';

describe('phone number test', () => {
  // The title prints the text with %j, as JSON, so the blanks and the line feed in some rows can
  // be seen in the test names.
  it.each([
    ['13800000000', true],
    ['19912345678', true],
    ['15000000000', true],
    ['1380000000', false], // 10 digits
    ['138000000000', false], // 12 digits
    ['23800000000', false], // not starting with 1
    ['12800000000', false], // no mobile network starts 12
    ['1380000000a', false],
    [' 13800000000', false],
    ['13800000000 ', false],
    ['13800000000\n', false],
    ['+8613800000000', false],
    ['１３８００００００００', false], // full-width digits
    ['', false],
  ])('%j → %s', (text, expected) => {
    expect(isValidPhone(text)).toBe(expected);
  });
});

describe('password test', () => {
  // The lengths sit on both edges: 6 and 16 characters pass, 5 and 17 do not, all four mixing
  // letters and digits.
  it.each([
    ['abc123', true],
    ['A1b2C3d4E5f6G7h8', true], // 16
    ['123456a', true],
    ['abcdef', false], // letters only
    ['123456', false], // digits only
    ['ab123', false], // 5
    ['A1b2C3d4E5f6G7h8i', false], // 17
    ['abc 123', false],
    ['abc_123', false],
    ['abc123!', false],
    ['密码abc123', false],
    ['abc123\n', false],
    ['', false],
  ])('%j → %s', (text, expected) => {
    expect(isValidPassword(text)).toBe(expected);
  });
});
