import { withValue, type CustomerPlace, type NewCustomer } from '../../services/site/new-customer';
import type { FieldValues, InputField } from '../../shell/ui/form-fields';

/** An input of the registration form, and the place (or places) of the new customer's record its value fills. */
export interface RegistrationField extends InputField {
  readonly fills: CustomerPlace | readonly CustomerPlace[];
}

/**
 * The registration form, in display order. The lengths are what the site
 * keeps (a WordPress user name of at most 60 characters, an e-mail of at
 * most 100) and, for the rest, more than any real name, phone or address
 * needs. Adding a field to registration is a row here and, when the shop's
 * record gets a new field, its name in `new-customer.ts`.
 */
export const REGISTRATION_FIELDS = [
  {
    control: 'username',
    label: 'Ваш логин',
    required: true,
    autocomplete: 'username',
    autocapitalize: 'off',
    spellcheck: false,
    maxlength: 60,
    fills: 'username',
  },
  {
    control: 'firstname',
    label: 'Ваше имя',
    required: true,
    autocomplete: 'given-name',
    maxlength: 50,
    fills: 'first_name',
  },
  {
    control: 'lastname',
    label: 'Ваша фамилия',
    required: true,
    autocomplete: 'family-name',
    maxlength: 50,
    fills: 'last_name',
  },
  {
    control: 'email',
    label: 'Ваш Email',
    required: true,
    type: 'email',
    inputmode: 'email',
    autocomplete: 'email',
    autocapitalize: 'off',
    spellcheck: false,
    maxlength: 100,
    fills: 'email',
  },
  {
    control: 'pass',
    label: 'Ваш пароль',
    required: true,
    type: 'password',
    autocomplete: 'new-password',
    maxlength: 128,
    fills: 'password',
  },
  {
    control: 'phone',
    label: 'Ваш номер телефона',
    required: true,
    type: 'tel',
    inputmode: 'tel',
    autocomplete: 'tel',
    maxlength: 30,
    fills: ['phone', 'billing.phone'],
  },
  {
    control: 'address',
    label: 'Ваш адресс',
    required: false,
    autocomplete: 'street-address',
    enterkeyhint: 'done',
    maxlength: 200,
    hint: 'Необязательно',
    fills: ['billing.address_1'],
  },
] as const satisfies readonly RegistrationField[];

/** The form's values by control; an optional field never typed into has none. */
export type RegistrationValues = FieldValues<typeof REGISTRATION_FIELDS>;

/** The new customer made of the form's values, each as typed; a field never typed into is left out. */
export function newCustomerOf(values: RegistrationValues): NewCustomer {
  let customer: NewCustomer = { billing: {} };
  for (const field of REGISTRATION_FIELDS) {
    const value = values[field.control];
    if (value !== null) {
      for (const place of [field.fills].flat()) {
        customer = withValue(customer, place, value);
      }
    }
  }
  return customer;
}
