/*
 * Renders the contacts screen and checks that its address, phones and e-mail come from the
 * settings, with links that can be dialled or mailed. It then renders the booking confirmation as
 * well and compares the two, so that customers read the same contacts in both places.
 */
import { TestBed } from '@angular/core/testing';

import { screenProviders } from '../../../testing/screen-providers';
import { SETTINGS } from '../../config/settings';
import { BookingDoneScreen } from '../online-end/booking-done-screen';
import { ContactsScreen } from './contacts-screen';

/** The lines of a block as a reader sees them: one a line element, spaces folded. */
function lines(block: Element | null): string[] {
  // A missing block gives an empty list, so the comparison fails with a readable difference
  // instead of an exception.
  return Array.from(block?.children ?? []).map((line) => (line.textContent ?? '').replace(/\s+/g, ' ').trim());
}

describe('ContactsScreen', () => {
  function render<T>(screen: new () => T): HTMLElement {
    TestBed.configureTestingModule({ providers: screenProviders() });
    const fixture = TestBed.createComponent(screen);
    fixture.detectChanges();
    return fixture.nativeElement as HTMLElement;
  }

  it('shows the address and the phones of the settings, a line each, the phones as links to dial', () => {
    const el = render(ContactsScreen);
    expect(lines(el.querySelector('.contacts-address'))).toEqual([...SETTINGS.businessAddress]);
    expect(lines(el.querySelector('.contacts-phones'))).toEqual(SETTINGS.businessPhones.map((p) => p.trim()));
    const dial = [...el.querySelectorAll('.contacts-phones a')].map((a) => a.getAttribute('href'));
    // Keeps only digits and plus signs: "8 (123) 45-67" would become "tel:81234567".
    expect(dial).toEqual(SETTINGS.businessPhones.map((p) => 'tel:' + p.replace(/[^\d+]/g, '')));
    // The expected links are derived from the settings too, so this pattern catches a bad setting:
    // a plus sign anywhere but in front, or fewer than six digits.
    expect(dial.every((href) => /^tel:\+?\d{6,}$/.test(href ?? ''))).toBe(true);
    const email = el.querySelector('a.contacts-email');
    expect(email?.textContent?.trim()).toBe(SETTINGS.contactEmail);
    expect(email?.getAttribute('href')).toBe(`mailto:${SETTINGS.contactEmail}`);
  });

  it('shows what the booking confirmation shows', () => {
    const contacts = render(ContactsScreen);
    // Trims the ends only, while `lines` also folds inner spaces, so a double space inside a
    // confirmation line would make the two differ.
    const texts = (el: Element, selector: string) =>
      Array.from(el.querySelectorAll(selector)).map((line) => line.textContent?.trim());
    // The test module cannot be configured again once a component has been created from it, so it
    // is reset before the second screen. The first screen's element is still read afterwards.
    TestBed.resetTestingModule();
    const done = render(BookingDoneScreen);
    expect(lines(contacts.querySelector('.contacts-address'))).toEqual(texts(done, '.done-postal .done-line'));
    expect(lines(contacts.querySelector('.contacts-phones'))).toEqual(texts(done, '.done-phones .done-line'));
    const hrefs = (el: Element, selector: string) =>
      Array.from(el.querySelectorAll(selector)).map((link) => link.getAttribute('href'));
    expect(hrefs(contacts, '.contacts-phones a')).toEqual(hrefs(done, '.done-phones a'));
  });
});
