import { TestBed } from '@angular/core/testing';

import { settle } from '../../../testing/async';
import { DelayedBackend } from '../../../testing/delayed-backend';
import { recordingNav } from '../../../testing/recording-nav';
import { screenProviders } from '../../../testing/screen-providers';
import { VISIT_USER, fakeNotifications, visitIn } from '../../../testing/visits';
import { visitDayAndTime } from '../../services/time/business-time';
import { IS_NATIVE_PLATFORM } from '../../services/platform';
import { LOCAL_NOTIFICATIONS, reminderId } from '../../services/account/visit-reminders';
import type { Visit } from '../../services/account/visits';
import { HomeScreen } from './home-screen';

async function setup(stored: unknown[] | undefined, native = false) {
  // the visits' customer is the one logged in
  localStorage.setItem('id_user', VISIT_USER);
  const backend = new DelayedBackend();
  if (stored !== undefined) backend.data.set('visits', stored);
  const notifications = fakeNotifications();
  TestBed.configureTestingModule({
    imports: [HomeScreen],
    providers: [
      ...screenProviders({ backend }),
      { provide: IS_NATIVE_PLATFORM, useValue: native },
      { provide: LOCAL_NOTIFICATIONS, useValue: notifications },
    ],
  });
  const fixture = TestBed.createComponent(HomeScreen);
  const render = async () => {
    await settle();
    fixture.detectChanges();
  };
  fixture.detectChanges();
  // the card's code, fetched after the screen is drawn and a visit is found
  await import('./next-visit');
  await import('./next-visit-card');
  await render();
  const el = fixture.nativeElement as HTMLElement;
  return {
    el,
    backend,
    notifications,
    render,
    nav: recordingNav(),
    card: () => el.querySelector('.home-visit'),
    /** The card's buttons: the close button (its name is checked in the browser, where Ionic hands it to the inner button), then the labels. */
    buttons: () =>
      Array.from(el.querySelectorAll('.home-visit ion-button')).map((b) =>
        b.classList.contains('home-visit-hide') ? 'закрыть' : b.textContent?.trim(),
      ),
  };
}

describe('HomeScreen', () => {
  it('shows the next visit that has not ended under the logo: the day and time in words, the service', async () => {
    const next = visitIn(26, 'Комплексная мойка');
    const t = await setup([visitIn(24 * 5, 'Полировка'), visitIn(-2, 'Вчерашняя мойка'), next]);
    expect(t.card()?.querySelector('.home-visit-title')?.textContent).toBe('Ближайший визит');
    expect(t.card()?.querySelector('.home-visit-when')?.textContent).toBe(visitDayAndTime(next.start * 1000));
    expect(t.card()?.querySelector('.home-visit-service')?.textContent).toBe('Комплексная мойка');
    expect(t.el.querySelector('.home-logo')?.nextElementSibling?.contains(t.card())).toBe(true);
    // in a browser there is no reminder to set
    expect(t.buttons()).toEqual(['закрыть', 'Добавить в календарь']);
  });

  it.each([
    ['nothing stored', undefined],
    ['only visits that have ended', [visitIn(-3), visitIn(-1.5, 'только что', 1)]],
  ])('shows no card with %s', async (_, stored) => {
    const t = await setup(stored);
    expect(t.card()).toBeNull();
    expect(t.el.querySelectorAll('.home-buttons button')).toHaveLength(3);
  });

  it('the close button hides the visit for good and shows the one after it', async () => {
    const first = visitIn(3, 'Первая');
    const t = await setup([first, visitIn(30, 'Вторая')]);
    (t.el.querySelector('.home-visit-hide') as HTMLElement).click();
    await t.render();
    expect(t.card()?.querySelector('.home-visit-service')?.textContent).toBe('Вторая');
    expect((t.backend.data.get('visits') as Visit[]).map((v) => v.service)).toEqual(['Вторая']);
  });

  it('on a phone offers the reminder, schedules it at the tap, and cancels it when the visit is hidden', async () => {
    const visit = visitIn(26);
    const t = await setup([visit], true);
    expect(t.buttons()).toEqual(['закрыть', 'Добавить в календарь', 'Напомнить за 2 часа']);
    expect(t.notifications.checkPermissions).not.toHaveBeenCalled();
    (t.el.querySelector('.visit-remind') as HTMLElement).click();
    await t.render();
    expect(t.notifications.schedule).toHaveBeenCalledTimes(1);
    expect(t.buttons()).toContain('Напоминание поставлено');

    (t.el.querySelector('.home-visit-hide') as HTMLElement).click();
    await t.render();
    expect(t.notifications.cancel).toHaveBeenCalledWith({ notifications: [{ id: reminderId(visit) }] });
    expect(t.card()).toBeNull();
  });

  it('on a phone offers no reminder for a visit less than two hours away', async () => {
    const t = await setup([visitIn(1)], true);
    expect(t.buttons()).toEqual(['закрыть', 'Добавить в календарь']);
  });

  it('says so when the phone does not allow notifications', async () => {
    const t = await setup([visitIn(26)], true);
    t.notifications.checkPermissions.mockResolvedValue({ display: 'denied' });
    (t.el.querySelector('.visit-remind') as HTMLElement).click();
    await t.render();
    expect(t.el.querySelector('.visit-notice')?.textContent).toBe(
      'Уведомления выключены: разрешите их приложению в настройках телефона',
    );
    expect(t.notifications.schedule).not.toHaveBeenCalled();
  });

  it('keeps the three ways in', async () => {
    const t = await setup(undefined);
    const labels = Array.from(t.el.querySelectorAll('.home-buttons button')).map((b) => b.textContent?.trim());
    expect(labels).toEqual(['онлайн-запись', 'контакты', 'интернет-магазин']);
    t.el.querySelector<HTMLElement>('.home-buttons button')!.click();
    expect(t.nav.calls).toEqual([{ op: 'push', screen: 'DateStepScreen' }]);
  });
});
