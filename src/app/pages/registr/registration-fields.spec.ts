/*
 * Checks the table of form fields against the shop's customer record: that the two cover the same
 * places, and that typed values come out in the right place, order and form.
 */
import { BILLING_FIELDS, CUSTOMER_FIELDS, shopRecordOf } from '../../services/site/new-customer';
import { REGISTRATION_FIELDS, newCustomerOf, type RegistrationValues } from './registration-fields';

const TYPED: RegistrationValues = {
  username: 'ivan',
  firstname: 'Иван',
  lastname: 'Петров',
  email: 'ivan@example.com',
  pass: 'secret1',
  phone: '+7 900',
  address: 'ул. Ленина, 1',
};

describe('the registration form and the new customer', () => {
  it('fills every field of the shop record from the form, and no field twice', () => {
    // Wrapping and flattening treats a single place and a list alike; the phone field gives two.
    // Duplicates survive the sort, so a place filled twice fails the comparison.
    const places = REGISTRATION_FIELDS.flatMap((field) => [field.fills].flat());
    expect([...places].sort()).toEqual(
      [...CUSTOMER_FIELDS, ...BILLING_FIELDS.map((field) => `billing.${field}`)].sort(),
    );
  });

  it('sends the values as typed, in the shop record order, the phone in both places', () => {
    const record = shopRecordOf(newCustomerOf(TYPED));
    // Compared as JSON text because `toEqual` ignores the order of keys.
    expect(JSON.stringify(record)).toBe(
      JSON.stringify({
        email: 'ivan@example.com',
        first_name: 'Иван',
        last_name: 'Петров',
        username: 'ivan',
        password: 'secret1',
        phone: '+7 900',
        billing: { address_1: 'ул. Ленина, 1', phone: '+7 900' },
      }),
    );
  });

  // Only null is skipped when the customer is built, so an empty text still reaches the record.
  it.each([
    ['never typed into is left out', null, '{"phone":"+7 900"}'],
    ['typed and cleared goes as an empty text', '', '{"address_1":"","phone":"+7 900"}'],
  ])('an address %s: the shop never gets a null', (_name, address, billing) => {
    const record = shopRecordOf(newCustomerOf({ ...TYPED, address }));
    expect(JSON.stringify(record['billing'])).toBe(billing);
    expect(JSON.stringify(record)).not.toContain('null');
  });
});
