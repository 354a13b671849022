import { Injectable, InjectionToken, inject } from '@angular/core';
import { LocalNotifications, type LocalNotificationsPlugin } from '@capacitor/local-notifications';

import { clockTime } from '../time/business-time';
import { NavStack } from '../nav-stack';
import { REMINDER_LEAD, Visits, canRemind, type Visit } from './visits';

/** What the reminders need of the phone's local notifications; replaced by a fake in tests. */
export type NotificationsBoundary = Pick<
  LocalNotificationsPlugin,
  'checkPermissions' | 'requestPermissions' | 'schedule' | 'cancel' | 'addListener'
>;

export const LOCAL_NOTIFICATIONS = new InjectionToken<NotificationsBoundary>('LOCAL_NOTIFICATIONS', {
  providedIn: 'root',
  factory: () => LocalNotifications,
});

/**
 * The notification id of a visit's reminder: a positive 31-bit number (what
 * Android takes), the same for the same visit every time, so that hiding the
 * visit can cancel it later.
 */
export function reminderId(visit: Visit): number {
  const key = `${visit.start}|${visit.end}|${visit.staff_id ?? ''}|${visit.service}|${visit.booked}`;
  let hash = 0x811c9dc5;
  for (let i = 0; i < key.length; i++) {
    hash = Math.imul(hash ^ key.charCodeAt(i), 0x01000193);
  }
  return hash >>> 1 || 1;
}

/** What a tap on "Напомнить за 2 часа" came to. */
export type ReminderOutcome = 'scheduled' | 'not allowed' | 'too late';

/** Reminders of visits as the phone's local notifications, two hours before each. */
@Injectable({ providedIn: 'root' })
export class VisitReminders {
  private readonly notifications = inject(LOCAL_NOTIFICATIONS);
  private readonly visits = inject(Visits);
  private readonly nav = inject(NavStack);

  /**
   * Schedules a reminder two hours before each visit that is more than two
   * hours away. The system asks the customer for permission here, at the
   * tap, and nowhere else.
   */
  async remind(visits: readonly Visit[]): Promise<ReminderOutcome> {
    const due = visits.filter((visit) => canRemind(visit));
    if (due.length === 0) {
      return 'too late';
    }
    let permission = await this.notifications.checkPermissions();
    if (permission.display === 'prompt' || permission.display === 'prompt-with-rationale') {
      permission = await this.notifications.requestPermissions();
    }
    if (permission.display !== 'granted') {
      return 'not allowed';
    }
    await this.notifications.schedule({
      notifications: due.map((visit) => ({
        id: reminderId(visit),
        title: 'Через 2 часа визит на автомойку',
        body: `${visit.service} в ${clockTime(visit.start * 1000)}`,
        schedule: { at: new Date((visit.start - REMINDER_LEAD) * 1000), allowWhileIdle: true },
      })),
    });
    await this.visits.markReminded(due).catch(() => undefined);
    return 'scheduled';
  }

  /** Cancels the visits' reminders; one never scheduled is no matter. */
  cancel(visits: readonly Visit[]): Promise<void> {
    return this.notifications.cancel({ notifications: visits.map((visit) => ({ id: reminderId(visit) })) });
  }

  /** From now on a tap on a reminder opens the app on the home screen. */
  async openHomeOnTap(): Promise<void> {
    await this.notifications.addListener('localNotificationActionPerformed', () => {
      void this.nav.setRoot('HomeScreen');
    });
  }
}
