import { numberOf, textOf } from './values';

/** Values as the customer reads them: prices in rubles, telephone numbers as links. */

const RUBLES = new Intl.NumberFormat('ru-RU', { maximumFractionDigits: 2, useGrouping: false });

/**
 * A price as the customer reads it: the number, rounded to kopecks, in
 * Russian form ("450", "350,5"), with " руб." after it; a number the site
 * gives as decimal text ("450.00") reads the same as the number. A value
 * that is no number is shown as the text it is; nothing shows as nothing
 * before " руб.".
 */
export function rubles(value: unknown): string {
  const number = numberOf(value);
  const figures = number === null ? textOf(value) : RUBLES.format(Math.round(number * 100) / 100 + 0);
  return figures + ' руб.';
}

/** A telephone number as written for people ("+7 (000) 000-0000") and its `tel:` address. */
export function phoneLink(text: string): { text: string; href: string } {
  return { text, href: 'tel:' + text.replace(/[^\d+]/g, '') };
}
