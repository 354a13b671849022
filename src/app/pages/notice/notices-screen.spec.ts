/*
 * Renders the notifications screen into a test DOM and checks its fixed texts and what its buttons
 * do. The helper creates the component under the shared screen providers and hands back its
 * element, its fixture and the recorded navigation; a test then reads the page or clicks its
 * buttons and compares the result.
 */
import { TestBed } from '@angular/core/testing';

import { screenProviders } from '../../../testing/screen-providers';

import { recordingNav } from '../../../testing/recording-nav';
import { NoticesScreen } from './notices-screen';

function render() {
  TestBed.configureTestingModule({
    providers: screenProviders(),
  });
  const fixture = TestBed.createComponent(NoticesScreen);
  fixture.detectChanges();
  const nav = recordingNav();
  return { el: fixture.nativeElement as HTMLElement, nav, fixture };
}

describe('NoticesScreen', () => {
  it('shows three identical sample entries with their fixed texts', () => {
    const { el } = render();
    const entries = el.querySelectorAll('article.notice');
    expect(entries).toHaveLength(3);
    for (const entry of Array.from(entries)) {
      expect(entry.querySelector('.notice-time')?.textContent).toBe('11:02 13:45');
      expect(entry.querySelector('.notice-heading')?.textContent).toBe('Вы записаны на услугу "Наномойка"');
      // The address itself is left open: the pattern asks just for one non-blank character after
      // the colon, so a new business address in the settings doesn't break the test.
      expect(entry.querySelector('.notice-message')?.textContent).toMatch(
        /^Будем рады видетьвас 8 февраля в 14:00 по адресу : \S/,
      );
      expect(entry.querySelector('img')?.getAttribute('src')).toBe('assets/images/autoN1.png');
    }
  });

  it('"Подробнее" on any entry opens the detail page; "удалить" changes nothing', () => {
    const { el, nav, fixture } = render();
    const buttons = Array.from(el.querySelectorAll('ion-button'));
    buttons.filter((b) => b.textContent?.trim() === 'Подробнее')[2].click();
    buttons.filter((b) => b.textContent?.trim() === 'удалить')[0].click();
    fixture.detectChanges();
    // An exact list, so it also proves that the press on "удалить" navigated nowhere.
    expect(nav.calls).toEqual([{ op: 'push', screen: 'NoticeDetailScreen' }]);
    expect(el.querySelectorAll('article.notice')).toHaveLength(3);
  });
});
