/*
 * Checks the price text shown to customers and the address behind a telephone link.
 */
import { phoneLink, rubles } from './display';

describe('rubles', () => {
  // Rounding -0.001 gives minus zero; adding 0 makes it plain 0, so no "-0" is shown.
  it.each([
    [450, '450 руб.'],
    ['450.00', '450 руб.'],
    [350.5, '350,5 руб.'],
    ['350.50', '350,5 руб.'],
    [0.1 + 0.2, '0,3 руб.'],
    [1234.567, '1234,57 руб.'],
    [12500, '12500 руб.'],
    [-0.001, '0 руб.'],
    ['по запросу', 'по запросу руб.'],
    [null, ' руб.'],
  ])('%j is shown as %j', (value, text) => {
    expect(rubles(value)).toBe(text);
  });
});

describe('phoneLink', () => {
  it.each([
    ['+7 (000) 000-0000 ', 'tel:+70000000000'],
    ['8 800 555-35-35', 'tel:88005553535'],
  ])('%j is dialled as %j', (text, href) => {
    expect(phoneLink(text)).toEqual({ text, href });
  });
});
