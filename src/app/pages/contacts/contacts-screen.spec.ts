import { TestBed } from '@angular/core/testing';

import { screenProviders } from '../../../testing/screen-providers';
import { SETTINGS } from '../../config/settings';
import { BookingDoneScreen } from '../online-end/booking-done-screen';
import { ContactsScreen } from './contacts-screen';

/** The lines of a block as a reader sees them: the texts between its line breaks. */
function lines(block: Element | null): string[] {
  const text = Array.from(block?.childNodes ?? [])
    .map((node) => (node.nodeName === 'BR' ? '\n' : node.nodeType === Node.TEXT_NODE ? node.textContent : ''))
    .join('');
  return text.split('\n').map((line) => line.replace(/\s+/g, ' ').trim());
}

describe('ContactsScreen', () => {
  function render<T>(screen: new () => T): HTMLElement {
    TestBed.configureTestingModule({ providers: screenProviders() });
    const fixture = TestBed.createComponent(screen);
    fixture.detectChanges();
    return fixture.nativeElement as HTMLElement;
  }

  it('shows the address and the phones of the settings, a line each, not linked', () => {
    const el = render(ContactsScreen);
    expect(lines(el.querySelector('.contacts-address'))).toEqual([...SETTINGS.businessAddress]);
    expect(lines(el.querySelector('.contacts-phones'))).toEqual([...SETTINGS.businessPhones]);
    expect(el.querySelector('.contacts-block a')).toBeNull();
    expect(el.querySelector('.contacts-email')?.textContent?.trim()).toBe(SETTINGS.contactEmail);
  });

  it('shows what the booking confirmation shows', () => {
    const contacts = render(ContactsScreen);
    const texts = (el: Element, selector: string) =>
      Array.from(el.querySelectorAll(selector)).map((line) => line.textContent?.trim());
    TestBed.resetTestingModule();
    const done = render(BookingDoneScreen);
    expect(lines(contacts.querySelector('.contacts-address'))).toEqual(texts(done, '.done-postal .done-line'));
    expect(lines(contacts.querySelector('.contacts-phones'))).toEqual(texts(done, '.done-phones .done-line'));
  });
});
