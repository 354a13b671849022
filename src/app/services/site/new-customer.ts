/**
 * A new customer as the shop receives it. The two lists are the record's
 * fields in the order the shop gets them; `billing` comes last.
 */
export const CUSTOMER_FIELDS = ['email', 'first_name', 'last_name', 'username', 'password', 'phone'] as const;
export const BILLING_FIELDS = ['address_1', 'phone'] as const;

export type CustomerField = (typeof CUSTOMER_FIELDS)[number];
export type BillingField = (typeof BILLING_FIELDS)[number];

/** A new shop customer; a field left out is left out of what the shop receives. */
export type NewCustomer = { readonly [F in CustomerField]?: string } & {
  readonly billing: { readonly [F in BillingField]?: string };
};

/** A place of a value in the record: one of its fields, or one of its billing record's. */
export type CustomerPlace = CustomerField | `billing.${BillingField}`;

/** The record with `value` in `place`. */
export function withValue(customer: NewCustomer, place: CustomerPlace, value: string): NewCustomer {
  const billing = /^billing\.(.+)$/.exec(place);
  return billing
    ? { ...customer, billing: { ...customer.billing, [billing[1]]: value } }
    : { ...customer, [place]: value };
}

/**
 * The record as the shop receives it: its fields in the given order, absent
 * ones left out. The shop checks every value against its schema and refuses
 * the whole record for a `null` where it expects a text ("Invalid
 * parameter(s): billing"), so a field the customer never typed into is not
 * sent at all; one typed into and cleared goes as "".
 */
export function shopRecordOf(customer: NewCustomer): Record<string, unknown> {
  return {
    ...present(CUSTOMER_FIELDS, customer),
    billing: present(BILLING_FIELDS, customer.billing),
  };
}

function present<F extends string>(
  fields: readonly F[],
  values: { readonly [K in F]?: string },
): Record<string, string> {
  return Object.fromEntries(
    fields.filter((field) => values[field] !== undefined).map((field) => [field, values[field] as string]),
  );
}
