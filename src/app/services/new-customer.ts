/**
 * A new customer as the shop receives it. The two lists are the record's
 * fields in the order the shop gets them; `billing` comes last.
 */
export const CUSTOMER_FIELDS = ['email', 'first_name', 'last_name', 'username', 'password', 'phone'] as const;
export const BILLING_FIELDS = ['address_1', 'phone'] as const;

export type CustomerField = (typeof CUSTOMER_FIELDS)[number];
export type BillingField = (typeof BILLING_FIELDS)[number];

/** A new shop customer; a field left out goes to the shop as null. */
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

/** The record as the shop receives it: every field in the given order, absent ones as null. */
export function shopRecordOf(customer: NewCustomer): Record<string, unknown> {
  return {
    ...Object.fromEntries(CUSTOMER_FIELDS.map((field) => [field, customer[field] ?? null])),
    billing: Object.fromEntries(BILLING_FIELDS.map((field) => [field, customer.billing[field] ?? null])),
  };
}
