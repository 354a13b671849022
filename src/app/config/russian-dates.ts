import { formatDate, registerLocaleData } from '@angular/common';
import localeRu from '@angular/common/locales/ru';

// Angular's Russian locale data, registered by the code that formats with it
// rather than at start: the home screen formats nothing.
registerLocaleData(localeRu);

/** A date in Angular's date format (e.g. 'dd-MM-yyyy HH:mm'), with Russian names, at the given offset ('+0300'). */
export function formatRussianDate(value: Date | number, format: string, timezone?: string): string {
  return formatDate(value, format, 'ru', timezone);
}
