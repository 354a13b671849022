/** The twenty half-hour slots of every day, 8:00 to 17:30: their label and their time of day. */
export const SLOT_TIMES: readonly (readonly [label: string, clock: string])[] = [
  ['8:00 дп', '08:00:00'],
  ['8:30 дп', '08:30:00'],
  ['9:00 дп', '09:00:00'],
  ['9:30 дп', '09:30:00'],
  ['10:00 дп', '10:00:00'],
  ['10:30 дп', '10:30:00'],
  ['11:00 дп', '11:00:00'],
  ['11:30 дп', '11:30:00'],
  ['12:00 пп', '12:00:00'],
  ['12:30 пп', '12:30:00'],
  ['1:00 пп', '13:00:00'],
  ['1:30 пп', '13:30:00'],
  ['2:00 пп', '14:00:00'],
  ['2:30 пп', '14:30:00'],
  ['3:00 пп', '15:00:00'],
  ['3:30 пп', '15:30:00'],
  ['4:00 пп', '16:00:00'],
  ['4:30 пп', '16:30:00'],
  ['5:00 пп', '17:00:00'],
  ['5:30 пп', '17:30:00'],
];

/** The date-time texts ("YYYY-MM-DD HH:MM:SS") of a day's slots, in slot order. */
export function slotTexts(day: string): string[] {
  return SLOT_TIMES.map(([, clock]) => `${day} ${clock}`);
}

/** A slot's label from its time of day on the car wash's clock, such as "8:00 дп" or "3:00 пп". */
export function slotLabel(hours: number, minutes: number): string {
  return `${hours % 12 || 12}:${String(minutes).padStart(2, '0')} ${hours < 12 ? 'дп' : 'пп'}`;
}
