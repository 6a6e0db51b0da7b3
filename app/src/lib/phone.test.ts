import { describe, expect, it } from 'vitest';
import { _isPhoneValid } from './phone';

describe('_isPhoneValid, the number rule of login and feedback', () => {
  it.each([
    ['13800138000', true],
    ['13912345678', true],
    ['19999999999', true],
    ['14000000000', true],
    ['12345678901', false], // second digit 2
    ['10345678901', false],
    ['11345678901', false],
    ['23800138000', false], // first digit not 1
    ['1380013800', false], // ten digits
    ['138001380001', false], // twelve digits
    ['+8613800138000', false],
    ['8613800138000', false],
    ['138 0013 8000', false],
    ['138-0013-8000', false],
    [' 13800138000', false], // nothing is trimmed
    ['13800138000 ', false],
    ['13800138000\n', false],
    ['１３８００１３８０００', false], // full-width digits are not ASCII digits
    ['1380013800a', false],
    ['', false],
  ])('%j → %s', (text, valid) => {
    expect(_isPhoneValid(text)).toBe(valid);
  });
});
