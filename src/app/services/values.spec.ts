import {
  dateTimeParts,
  isRecord,
  isRealDateTime,
  messageOf,
  numberOf,
  phoneLink,
  pictureAddress,
  rubles,
  textOf,
} from './values';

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

describe('rubles', () => {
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

describe('pictureAddress', () => {
  it.each([
    ['https://secure.example.com/avatar/1?s=96', 'https://secure.example.com/avatar/1?s=96'],
    ['  http://site.example/a.png ', 'http://site.example/a.png'],
    ['HTTPS://Site.example/a.png', 'HTTPS://Site.example/a.png'],
    ['/wp-content/uploads/a.png', null],
    ['//site.example/a.png', null],
    ['javascript:alert(1)', null],
    ['data:image/png;base64,AAAA', null],
    ['https://', null],
    ['', null],
    [42, null],
    [null, null],
  ])('%j gives %j', (value, address) => {
    expect(pictureAddress(value)).toBe(address);
  });
});

describe('the strict reading of a date-time text', () => {
  it.each([
    [2027, 2, 28, true],
    [2027, 2, 29, false],
    [2028, 2, 29, true],
    [2027, 2, 31, false],
    [2027, 4, 31, false],
    [2027, 13, 1, false],
    [2027, 0, 1, false],
    [2027, 1, 0, false],
  ])('%i-%i-%i is a real day: %s', (year, month, day, real) => {
    expect(isRealDateTime(year, month, day)).toBe(real);
  });

  it.each([
    [24, 0, 0, false],
    [23, 59, 59, true],
    [8, 60, 0, false],
    [8, 0, 60, false],
  ])('%i:%i:%i is a real time of day: %s', (hours, minutes, seconds, real) => {
    expect(isRealDateTime(2027, 3, 5, hours, minutes, seconds)).toBe(real);
  });

  it('reads the parts of the exact form, and of the site form without seconds', () => {
    expect(dateTimeParts('2027-03-05 08:30:15', 'exact')).toEqual({
      year: 2027,
      month: 3,
      day: 5,
      hours: 8,
      minutes: 30,
      seconds: 15,
    });
    expect(dateTimeParts('2027-03-05T08:30', 'site')).toMatchObject({ hours: 8, minutes: 30, seconds: 0 });
  });

  it.each([
    ['2027-03-05T08:00:00', 'exact', false],
    ['2027-03-05 08:00', 'exact', false],
    ['2027-03-05T08:00:00', 'site', true],
    ['2027-03-05 08:00', 'site', true],
    ['2027-03-05', 'site', false],
    ['2027-02-31 10:00:00', 'site', false],
    ['2027-02-31 10:00:00', 'exact', false],
    ['2027-03-05 25:00:00', 'site', false],
    ['05.03.2027 10:00', 'site', false],
    [' 2027-03-05 10:00:00', 'exact', false],
    [1804222800, 'site', false],
  ] as const)('%j in the %s form is a date: %s', (text, form, read) => {
    expect(dateTimeParts(text, form) !== null).toBe(read);
  });
});
