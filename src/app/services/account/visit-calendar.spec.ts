/*
 * Turns visits into a calendar file and reads it back with ical.js, then follows that file to
 * where it is delivered. The first block compares parsed events instead of raw text, so the layout
 * of the file does not matter. The second runs `VisitCalendar.add` with a fake file system and
 * share sheet: in a browser the text goes through a blob and a link click to the later release of
 * its address, on a phone through a written file whose uri goes to the share sheet. Two texts made
 * at different moments are compared through `unstamped`.
 */
import { TestBed } from '@angular/core/testing';
import ICAL from 'ical.js';

import { SETTINGS } from '../../config/settings';
import { visitIn } from '../../../testing/visits';
import { IS_NATIVE_PLATFORM } from '../platform';
import { CALENDAR_FILESYSTEM, CALENDAR_FILE_NAME, CALENDAR_SHARE, VisitCalendar, calendarFile } from './visit-calendar';

/** The events of a calendar file, as a calendar app reads them. */
function eventsOf(text: string) {
  const calendar = new ICAL.Component(ICAL.parse(text));
  return calendar.getAllSubcomponents('vevent').map((vevent) => {
    // An event without an alarm yields null here, and the reads below then throw, which fails the
    // test.
    const alarm = vevent.getFirstSubcomponent('valarm')!;
    // Start and end are taken as whole property lines, so a time zone parameter or a missing "Z"
    // shows up as a difference.
    return {
      summary: vevent.getFirstPropertyValue('summary'),
      location: vevent.getFirstPropertyValue('location'),
      start: vevent.getFirstProperty('dtstart')!.toICALString(),
      end: vevent.getFirstProperty('dtend')!.toICALString(),
      alarm: String(alarm.getFirstPropertyValue('trigger')),
      action: alarm.getFirstPropertyValue('action'),
    };
  });
}

/** The file without its DTSTAMP, the moment it was made, which differs between two makings. */
const unstamped = (text: string) => text.replace(/^DTSTAMP:.*\r\n/gm, '');

/** The text of a file handed to the browser. */
const textOf = (blob: Blob) =>
  new Promise<string>((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(reader.result as string);
    reader.onerror = () => reject(reader.error);
    reader.readAsText(blob);
  });

/**
 * The basic iCalendar form of an instant: dashes, colons and milliseconds go, so 0 gives
 * 1970-01-01T00:00:00.000Z and then 19700101T000000Z.
 */
const utc = (seconds: number) => `${new Date(seconds * 1000).toISOString().replace(/[-:]|\.\d{3}/g, '')}`;

describe('calendarFile', () => {
  it('makes one event a visit: the service, its start and end in UTC, the address, an alarm two hours before', () => {
    const first = visitIn(26, 'Комплексная мойка', 1.5);
    // The comma has to be escaped in iCalendar text; getting the title back whole shows that it
    // was.
    const second = visitIn(50, 'Экспресс-мойка, кузов', 0.5);
    expect(eventsOf(calendarFile([first, second]))).toEqual([
      {
        summary: 'Комплексная мойка',
        location: SETTINGS.businessAddress.join(', '),
        start: `DTSTART:${utc(first.start)}`,
        end: `DTEND:${utc(first.end)}`,
        alarm: '-PT2H',
        action: 'DISPLAY',
      },
      expect.objectContaining({ summary: 'Экспресс-мойка, кузов', start: `DTSTART:${utc(second.start)}` }),
    ]);
  });

  it('gives the same visit the same event id, so adding it again updates rather than doubles it', () => {
    const visit = visitIn(26);
    // The dot stops before the carriage return, so the id comes without it. Were there no UID
    // line, both sides would be undefined: the first check would hold, but the second would fail.
    const uid = (text: string) => /^UID:(.+)$/m.exec(text)?.[1];
    // The id is made of the start, the staff member and the booking time. Flipping the reminder
    // flag leaves it alone, while a start moved by 1800 seconds changes it.
    expect(uid(calendarFile([visit]))).toBe(uid(calendarFile([{ ...visit, reminder: true }])));
    expect(uid(calendarFile([visit]))).not.toBe(uid(calendarFile([{ ...visit, start: visit.start + 1800 }])));
  });
});

describe('VisitCalendar.add', () => {
  // Has to run before the service is injected, since `VisitCalendar` takes its dependencies as it
  // is constructed.
  function setup(native: boolean) {
    const filesystem = { writeFile: vi.fn(async () => ({ uri: 'file:///cache/calendar/avtomoyka-visit.ics' })) };
    const share = { share: vi.fn(async () => ({})) };
    TestBed.configureTestingModule({
      providers: [
        { provide: IS_NATIVE_PLATFORM, useValue: native },
        { provide: CALENDAR_FILESYSTEM, useValue: filesystem },
        { provide: CALENDAR_SHARE, useValue: share },
      ],
    });
    return { calendar: TestBed.inject(VisitCalendar), filesystem, share };
  }

  it('in a browser downloads the file, and lets go of it later', async () => {
    const files: Blob[] = [];
    const revoked: string[] = [];
    const clicked: HTMLAnchorElement[] = [];
    const original = { create: URL.createObjectURL, revoke: URL.revokeObjectURL };
    // The comma expression keeps the blob for the checks, then returns the fixed address that the
    // link and the release must both carry.
    URL.createObjectURL = (blob: Blob) => (files.push(blob), 'blob:visit');
    URL.revokeObjectURL = (address: string) => void revoked.push(address);
    // The link is created inside `download`, out of the test's reach, so the click is caught on
    // the prototype; a plain `function` is needed to get the link as `this`.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this);
    });
    // Has to come before `add`, which sets the timer. Date is not faked, so times taken from the
    // clock stay real.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      const { calendar, filesystem, share } = setup(false);
      const visit = visitIn(26);
      await calendar.add([visit]);
      // `isConnected` is read after `add` has finished, so false means the link was taken out of
      // the page again.
      expect(clicked.map((link) => [link.download, link.href, link.isConnected])).toEqual([
        [CALENDAR_FILE_NAME, 'blob:visit', false],
      ]);
      expect(files[0].type).toBe('text/calendar;charset=utf-8');
      expect(unstamped(await textOf(files[0]))).toBe(unstamped(calendarFile([visit])));
      expect(filesystem.writeFile).not.toHaveBeenCalled();
      expect(share.share).not.toHaveBeenCalled();
      // The address must outlive the click: it is released 60 seconds later, a wait that running
      // the fake timers skips.
      expect(revoked).toEqual([]);
      vi.runAllTimers();
      expect(revoked).toEqual(['blob:visit']);
    } finally {
      // Restored even when an expectation fails, or the patched globals would leak into the tests
      // that follow.
      vi.useRealTimers();
      click.mockRestore();
      URL.createObjectURL = original.create;
      URL.revokeObjectURL = original.revoke;
    }
  });

  it("on a phone writes the file to the cache's calendar folder, the one the file provider shares, and hands it to the share sheet", async () => {
    const { calendar, filesystem, share } = setup(true);
    const visit = visitIn(26);
    await calendar.add([visit]);
    // "CACHE" and "utf8" are the values behind `Directory.Cache` and `Encoding.UTF8`; `recursive`
    // creates the folder when it does not exist yet.
    expect(filesystem.writeFile).toHaveBeenCalledWith({
      path: `calendar/${CALENDAR_FILE_NAME}`,
      data: expect.stringContaining(`DTSTART:${utc(visit.start)}`),
      directory: 'CACHE',
      encoding: 'utf8',
      recursive: true,
    });
    // The fake declares no parameters, so its recorded calls are typed as empty and need the cast.
    const [[written]] = filesystem.writeFile.mock.calls as unknown as [[{ data: string }]];
    expect(unstamped(written.data)).toBe(unstamped(calendarFile([visit])));
    // The share sheet must get the uri that `writeFile` returned, not the relative path that was
    // asked for.
    expect(share.share).toHaveBeenCalledWith({
      title: 'Визит на автомойку',
      files: ['file:///cache/calendar/avtomoyka-visit.ics'],
      dialogTitle: 'Добавить в календарь',
    });
  });
});
