/*
 * Runs `VisitReminders` against a fake of the phone's notifications, on a platform set to native.
 * A call to `remind` passes through the two-hour limit, the permission and the scheduling, and
 * ends with a flag written to the stored visit, so the tests look at the outcome, the calls to the
 * fake and the store. Taps are played by emitting the plugin's event, and a recording navigation
 * shows where they lead.
 */
import { TestBed } from '@angular/core/testing';

import { DelayedBackend } from '../../../testing/delayed-backend';
import { RecordingNav } from '../../../testing/recording-nav';
import { fakeNotifications, visitIn } from '../../../testing/visits';
import { APP_STORAGE_BACKEND } from '../storage/app-storage';
import { NavStack } from '../nav-stack';
import { IS_NATIVE_PLATFORM } from '../platform';
import { LOCAL_NOTIFICATIONS, VisitReminders, reminderId } from './visit-reminders';
import type { Visit } from './visits';

/**
 * The visits are put in the backend before anything is injected, so the first read already finds
 * them.
 */
function setup(notifications = fakeNotifications(), stored: Visit[] = []) {
  const backend = new DelayedBackend();
  backend.data.set('visits', stored);
  TestBed.configureTestingModule({
    providers: [
      { provide: APP_STORAGE_BACKEND, useValue: () => Promise.resolve(backend) },
      { provide: IS_NATIVE_PLATFORM, useValue: true },
      { provide: LOCAL_NOTIFICATIONS, useValue: notifications },
      { provide: NavStack, useClass: RecordingNav },
    ],
  });
  return {
    reminders: TestBed.inject(VisitReminders),
    notifications,
    backend,
    nav: TestBed.inject(NavStack) as unknown as RecordingNav,
  };
}

describe('VisitReminders', () => {
  it('schedules a reminder at the start less two hours, and notes it on the visit', async () => {
    const visit = visitIn(26);
    // `markReminded` changes entries that are already stored and adds none, so the visit has to be
    // there beforehand.
    const { reminders, notifications, backend } = setup(fakeNotifications(), [visit]);
    expect(await reminders.remind([visit])).toBe('scheduled');
    // For a visit 26 hours ahead the reminder falls 24 hours from now. The body is matched by
    // shape, since its clock time depends on when the test runs.
    expect(notifications.schedule).toHaveBeenCalledWith({
      notifications: [
        {
          id: reminderId(visit),
          title: 'Через 2 часа визит на автомойку',
          body: expect.stringMatching(/^Комплексная мойка в \d\d:\d\d$/),
          schedule: { at: new Date((visit.start - 7200) * 1000), allowWhileIdle: true },
        },
      ],
    });
    expect((backend.data.get('visits') as Visit[])[0].reminder).toBe(true);
  });

  it('asks the system for permission only at the tap, and schedules nothing when it is refused', async () => {
    // The permission is still open at first, and the customer's answer to the question is a
    // refusal.
    const notifications = fakeNotifications('prompt', 'denied');
    const { reminders } = setup(notifications);
    // Listening for taps and cancelling must both work without bringing up the permission
    // question.
    await reminders.openHomeOnTap();
    await reminders.cancel([visitIn(24)]);
    expect(notifications.requestPermissions).not.toHaveBeenCalled();

    expect(await reminders.remind([visitIn(24)])).toBe('not allowed');
    expect(notifications.requestPermissions).toHaveBeenCalledTimes(1);
    expect(notifications.schedule).not.toHaveBeenCalled();
  });

  it('with the permission given already asks no more', async () => {
    const { reminders, notifications } = setup(fakeNotifications('granted'));
    await reminders.remind([visitIn(24)]);
    expect(notifications.requestPermissions).not.toHaveBeenCalled();
    expect(notifications.schedule).toHaveBeenCalledTimes(1);
  });

  it('schedules none for a visit less than two hours away, without asking', async () => {
    const { reminders, notifications } = setup(fakeNotifications('prompt'));
    // At 1.5 hours the reminder's moment is already half an hour past, so `remind` returns before
    // it looks at the permission.
    expect(await reminders.remind([visitIn(1.5)])).toBe('too late');
    expect(notifications.checkPermissions).not.toHaveBeenCalled();
    expect(notifications.schedule).not.toHaveBeenCalled();
  });

  it('gives each visit its own id, and the same one every time', () => {
    const visit = visitIn(24);
    // Staff member, start and service all enter the hashed key, so changing one gives another id.
    // The reminder flag does not, so the id still fits when a reminded visit is cancelled.
    const ids = [visit, { ...visit, staff_id: 3 }, { ...visit, start: visit.start + 1800 }, visitIn(24, 'Другая')].map(
      reminderId,
    );
    expect(new Set(ids).size).toBe(4);
    expect(reminderId({ ...visit, reminder: true })).toBe(ids[0]);
    // Shifting the hash right by one bit leaves 0 to 2147483647, and a 0 is replaced by 1.
    for (const id of ids) expect(Number.isInteger(id) && id > 0 && id < 2 ** 31).toBe(true);
  });

  it('a tap on a reminder opens the app on the home screen', async () => {
    const { reminders, notifications, nav } = setup();
    // The listener must be registered before the event is emitted, or the tap reaches nobody.
    await reminders.openHomeOnTap();
    notifications.emit('localNotificationActionPerformed', { actionId: 'tap', notification: { id: 1 } });
    expect(nav.calls).toEqual([{ op: 'setRoot', screen: 'HomeScreen' }]);
  });
});
