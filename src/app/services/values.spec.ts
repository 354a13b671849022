import { isRecord, messageOf, numberOf, textOf } from './values';

describe('isRecord and textOf', () => {
  it.each([
    [{}, true],
    [{ a: 1 }, true],
    [[], false],
    [null, false],
    ['x', false],
    [7, false],
  ])('%j is a record: %s', (value, record) => {
    expect(isRecord(value)).toBe(record);
  });

  it.each([
    ['Мойка', 'Мойка'],
    ['', ''],
    [500, '500'],
    [350.5, '350.5'],
    [Infinity, ''],
    [NaN, ''],
    [null, ''],
    [undefined, ''],
    [{ rendered: 'x' }, ''],
    [['x'], ''],
    [true, ''],
  ])('the text of %j is %j', (value, text) => {
    expect(textOf(value)).toBe(text);
  });
});

describe('numberOf', () => {
  it.each([
    [500, 500],
    ['500', 500],
    [' 350.5 ', 350.5],
    ['450.00', 450],
    ['по запросу', null],
    ['', null],
    [' ', null],
    ['1e400', null],
    [Infinity, null],
    [null, null],
    [[5], null],
  ])('%j reads as %j', (value, number) => {
    expect(numberOf(value)).toBe(number);
  });
});

describe('messageOf', () => {
  it.each([
    [new Error('Нет связи с сайтом'), 'Нет связи с сайтом'],
    [new Error(''), 'запасной'],
    ['a text thrown as it is', 'запасной'],
    [undefined, 'запасной'],
    [{ message: 'not an Error' }, 'запасной'],
  ])('the message of %j', (error, message) => {
    expect(messageOf(error, 'запасной')).toBe(message);
  });
});
