import { DOCUMENT, Injectable, InjectionToken, inject } from '@angular/core';
import { Directory, Encoding, Filesystem, type FilesystemPlugin } from '@capacitor/filesystem';
import { Share, type SharePlugin } from '@capacitor/share';
import { createEvents, type EventAttributes } from 'ics';

import { SETTINGS } from '../../config/settings';
import { IS_NATIVE_PLATFORM } from '../platform';
import type { Visit } from './visits';

/** What a calendar file needs of the phone: a file written to its cache, handed to the share sheet; fakes in tests. */
export const CALENDAR_FILESYSTEM = new InjectionToken<Pick<FilesystemPlugin, 'writeFile'>>('CALENDAR_FILESYSTEM', {
  providedIn: 'root',
  factory: () => Filesystem,
});
export const CALENDAR_SHARE = new InjectionToken<Pick<SharePlugin, 'share'>>('CALENDAR_SHARE', {
  providedIn: 'root',
  factory: () => Share,
});

/** The name of the calendar file. */
export const CALENDAR_FILE_NAME = 'avtomoyka-visit.ics';

/**
 * Where a phone writes it, under the app's cache: the one folder the app's
 * file provider lets the share sheet read (res/xml/file_paths.xml).
 */
export const CALENDAR_FILE_PATH = `calendar/${CALENDAR_FILE_NAME}`;

/** How long before a visit the calendar's alarm goes, in hours. */
const ALARM_HOURS = 2;

/**
 * The iCalendar text of the visits: one event each, the service as its
 * title, the start and end in UTC, the car wash's address as the place, and
 * an alarm two hours before.
 */
export function calendarFile(visits: readonly Visit[]): string {
  const location = SETTINGS.businessAddress.join(', ');
  const events = visits.map((visit): EventAttributes => ({
    uid: `visit-${visit.start}-${visit.staff_id ?? 0}-${visit.booked}@avtomoyka`,
    title: visit.service || 'Визит на автомойку',
    description: [visit.category, `Телефон: ${SETTINGS.businessPhones[0]}`].filter(Boolean).join('\n'),
    location,
    start: visit.start * 1000,
    startInputType: 'utc',
    startOutputType: 'utc',
    end: visit.end * 1000,
    endInputType: 'utc',
    endOutputType: 'utc',
    alarms: [
      {
        action: 'display',
        description: `Через 2 часа: ${visit.service || 'визит на автомойку'}`,
        trigger: { hours: ALARM_HOURS, before: true },
      },
    ],
  }));
  const { error, value } = createEvents(events, { productId: 'avtomoyka' });
  if (error || !value) {
    throw error ?? new Error('the calendar file could not be made');
  }
  return value;
}

/**
 * "Добавить в календарь": on the web the browser downloads the file, on a
 * phone it goes to the system's share sheet, from which the calendar app
 * takes it.
 */
@Injectable({ providedIn: 'root' })
export class VisitCalendar {
  private readonly native = inject(IS_NATIVE_PLATFORM);
  private readonly document = inject(DOCUMENT);
  private readonly filesystem = inject(CALENDAR_FILESYSTEM);
  private readonly share = inject(CALENDAR_SHARE);

  async add(visits: readonly Visit[]): Promise<void> {
    if (visits.length === 0) {
      return;
    }
    const text = calendarFile(visits);
    if (!this.native) {
      this.download(text);
      return;
    }
    const { uri } = await this.filesystem.writeFile({
      path: CALENDAR_FILE_PATH,
      data: text,
      directory: Directory.Cache,
      encoding: Encoding.UTF8,
      recursive: true,
    });
    await this.share.share({ title: 'Визит на автомойку', files: [uri], dialogTitle: 'Добавить в календарь' });
  }

  private download(text: string): void {
    const address = URL.createObjectURL(new Blob([text], { type: 'text/calendar;charset=utf-8' }));
    const link = this.document.createElement('a');
    link.href = address;
    link.download = CALENDAR_FILE_NAME;
    link.hidden = true;
    this.document.body.append(link);
    link.click();
    link.remove();
    // Let go of the file once the browser has surely taken it.
    setTimeout(() => URL.revokeObjectURL(address), 60_000);
  }
}
