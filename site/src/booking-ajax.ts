import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { nextBookingOrderId, type Db } from './db';
import { requestFields, type Fields } from './http';
import { BOOKING_SHIFT, gmtText, type BusinessTime } from './times';

/** Earliest and latest booking time the site takes (2000-01-01 .. 2100-01-01 UTC). */
const MIN_TS = 946684800;
const MAX_TS = 4102444800;
/** Longest appointment the site takes, in seconds. */
const MAX_LENGTH = 24 * 3600;
const MAX_ID = 2147483647;

/** Refusals of new_appointment, in the language of the car wash's site. */
export const SLOT_TAKEN = 'Это время уже занято. Выберите другое время.';
export const SLOT_PAST = 'Это время уже прошло. Выберите другое время.';

/**
 * A refused action, answered as WordPress's wp_send_json_error() does:
 * status 200 and `{"success": false, "data": {"message": …}}`.
 */
class AjaxError extends Error {}

function field(fields: Fields, name: string): string {
  const value = fields[name];
  if (value === undefined) throw new AjaxError(`Missing ${name}.`);
  if (typeof value !== 'string') throw new AjaxError(`Invalid ${name}.`);
  return value;
}

function idField(fields: Fields, name: string): number {
  const value = field(fields, name).trim();
  if (!/^[1-9]\d{0,9}$/.test(value) || Number(value) > MAX_ID) throw new AjaxError(`Invalid ${name}.`);
  return Number(value);
}

function tsField(fields: Fields, name: string): number {
  const value = field(fields, name).trim();
  if (!/^\d{1,11}$/.test(value) || Number(value) < MIN_TS || Number(value) > MAX_TS) {
    throw new AjaxError(`Invalid ${name}.`);
  }
  return Number(value);
}

function textField(fields: Fields, name: string, max: number, pattern?: RegExp): string {
  const value = field(fields, name).trim();
  if (value === '' || value.length > max || (pattern && !pattern.test(value))) throw new AjaxError(`Invalid ${name}.`);
  return value;
}

const PHONE = /^\+?[0-9()\-\s.]*[0-9][0-9()\-\s.]*$/;

type Handler = (fields: Fields) => unknown;

/**
 * A row as a plug-in reads it with $wpdb: MySQL gives every column as a
 * string (NULL stays null), so ids come as "1", not 1.
 */
function tableRow<T extends object>(row: T): { [K in keyof T]: T[K] extends number ? string : T[K] } {
  return Object.fromEntries(
    Object.entries(row).map(([name, value]) => [name, typeof value === 'number' ? String(value) : value]),
  ) as { [K in keyof T]: T[K] extends number ? string : T[K] };
}

export interface BookingAjaxOptions {
  /**
   * Every action checks a nonce, as check_ajax_referer() does in a plug-in
   * that asks for one: the app has none, so each is refused with `-1` and 403.
   */
  nonce?: boolean;
}

/** The booking plug-in's admin-ajax actions. */
export function registerBookingAjax(
  app: FastifyInstance,
  db: Db,
  clock: BusinessTime,
  options: BookingAjaxOptions = {},
): void {
  const bookingText = (ts: number) => clock.bookingText(ts);
  const localText = (date: Date) => clock.localText(date);
  const staffExists = db.prepare('SELECT id FROM bookly_staff WHERE id = ?');
  const serviceById = db.prepare('SELECT id, title, price FROM bookly_services WHERE id = ?');
  const customerById = db.prepare('SELECT id, wp_user_id FROM bookly_customers WHERE id = ?');
  const wpUserById = db.prepare('SELECT ID, user_email FROM wp_users WHERE ID = ?');
  const overlapping = db.prepare(
    'SELECT id FROM bookly_appointments WHERE staff_id = ? AND start_ts < ? AND end_ts > ? LIMIT 1',
  );

  const actions: Record<string, Handler> = {
    get_staff_list: () =>
      (
        db
          .prepare(
            "SELECT id, full_name, email, phone FROM bookly_staff WHERE visibility = 'public' ORDER BY position, id",
          )
          .all() as Record<string, unknown>[]
      ).map(tableRow),

    get_appointment_list: (fields) => {
      const staffId = idField(fields, 'staff_id');
      const start = tsField(fields, 'start_date');
      const end = tsField(fields, 'end_date');
      if (end <= start) throw new AjaxError('end_date must be later than start_date.');
      if (!staffExists.get(staffId)) throw new AjaxError('Staff member not found.');
      const rows = db
        .prepare(
          'SELECT id, staff_id, service_id, start_ts, end_ts FROM bookly_appointments ' +
            'WHERE staff_id = ? AND start_ts < ? AND end_ts > ? ORDER BY start_ts, id',
        )
        .all(staffId, end, start) as {
        id: number;
        staff_id: number;
        service_id: number;
        start_ts: number;
        end_ts: number;
      }[];
      return rows.map((r) =>
        tableRow({
          id: r.id,
          staff_id: r.staff_id,
          service_id: r.service_id,
          start_date: bookingText(r.start_ts),
          end_date: bookingText(r.end_ts),
        }),
      );
    },

    new_appointment: (fields) => {
      const staffId = idField(fields, 'staff_id');
      const start = tsField(fields, 'start_date');
      const end = tsField(fields, 'end_date');
      const serviceId = idField(fields, 'service_id');
      const customerId = idField(fields, 'customer_id');
      if (end <= start) throw new AjaxError('end_date must be later than start_date.');
      if (end - start > MAX_LENGTH) throw new AjaxError('The appointment is too long.');
      // The values carry the app's two hours: the slot begins at start - BOOKING_SHIFT.
      if ((start - BOOKING_SHIFT) * 1000 < Date.now()) throw new AjaxError(SLOT_PAST);
      if (!staffExists.get(staffId)) throw new AjaxError('Staff member not found.');
      const service = serviceById.get(serviceId) as { id: number; title: string; price: number | string } | undefined;
      if (!service) throw new AjaxError('Service not found.');
      const customer = customerById.get(customerId) as { id: number; wp_user_id: number | null } | undefined;
      if (!customer) throw new AjaxError('Customer not found.');
      const price = Number(service.price) || 0;

      return db.transaction(() => {
        // Stored values carry the same two hours, so they compare as they are.
        if (overlapping.get(staffId, end, start)) throw new AjaxError(SLOT_TAKEN);
        const now = new Date();
        const created = localText(now);
        const appointmentId = Number(
          db
            .prepare(
              'INSERT INTO bookly_appointments (staff_id, service_id, start_ts, end_ts, created_at) VALUES (?, ?, ?, ?, ?)',
            )
            .run(staffId, serviceId, start, end, created).lastInsertRowid,
        );
        // The customer appointment and its shop order share one id.
        const id = nextBookingOrderId(db);
        db.prepare(
          'INSERT INTO bookly_customer_appointments (id, customer_id, appointment_id, number_of_persons, status, created_at) ' +
            "VALUES (?, ?, ?, 1, 'pending', ?)",
        ).run(id, customerId, appointmentId, created);
        db.prepare(
          'INSERT INTO orders (id, customer_id, status, currency, date_created, date_created_gmt, total, payment_method, payment_method_title) ' +
            "VALUES (?, ?, 'pending', 'RUB', ?, ?, ?, 'cod', 'Оплата на месте')",
        ).run(id, customer.wp_user_id ?? 0, created, gmtText(now), price);
        db.prepare('INSERT INTO order_items (order_id, name, product_id, quantity, total) VALUES (?, ?, ?, 1, ?)').run(
          id,
          service.title,
          serviceId,
          price,
        );
        return { appointment_id: appointmentId, customer_appointment_id: id };
      })();
    },

    get_bookly_user: (fields) => {
      const wpUserId = idField(fields, 'wp_user_id');
      return (
        db
          .prepare(
            'SELECT id, wp_user_id, full_name, phone, email FROM bookly_customers WHERE wp_user_id = ? ORDER BY id',
          )
          .all(wpUserId) as Record<string, unknown>[]
      ).map(tableRow);
    },

    set_bookly_user: (fields) => {
      const phone = textField(fields, 'phone', 30, PHONE);
      const fullName = textField(fields, 'full_name', 255);
      const wpUserId = idField(fields, 'wp_user_id');
      const user = wpUserById.get(wpUserId) as { ID: number; user_email: string } | undefined;
      if (!user) throw new AjaxError('WordPress user not found.');
      const id = Number(
        db
          .prepare(
            'INSERT INTO bookly_customers (wp_user_id, full_name, phone, email, created_at) VALUES (?, ?, ?, ?, ?)',
          )
          .run(wpUserId, fullName, phone, user.user_email, localText(new Date())).lastInsertRowid,
      );
      return { id };
    },

    get_customer_appointments: (fields) => {
      const customerId = idField(fields, 'customer_id');
      if (!customerById.get(customerId)) throw new AjaxError('Customer not found.');
      // Rows as the booking plug-in's customer-appointment rows name them: the booked
      // `service` and the appointment's `start_date` (the car wash's wall clock).
      const rows = db
        .prepare(
          'SELECT ca.id, ca.appointment_id, ca.status, ca.created_at, s.title AS service, a.start_ts, a.end_ts, a.staff_id ' +
            'FROM bookly_customer_appointments ca ' +
            'JOIN bookly_appointments a ON a.id = ca.appointment_id ' +
            'LEFT JOIN bookly_services s ON s.id = a.service_id ' +
            'WHERE ca.customer_id = ? ORDER BY ca.created_at DESC, ca.id DESC',
        )
        .all(customerId) as {
        id: number;
        appointment_id: number;
        status: string;
        created_at: string;
        service: string | null;
        start_ts: number;
        end_ts: number;
        staff_id: number;
      }[];
      return rows.map((r) =>
        tableRow({
          id: r.id,
          appointment_id: r.appointment_id,
          status: r.status,
          created: r.created_at,
          service: r.service ?? '',
          start_date: bookingText(r.start_ts),
          end_date: bookingText(r.end_ts),
          staff_id: r.staff_id,
        }),
      );
    },
  };

  const handle = async (request: FastifyRequest, reply: FastifyReply) => {
    // Like PHP, admin-ajax reads form bodies only; a JSON body leaves just the query.
    const isForm = /^(application\/x-www-form-urlencoded|multipart\/form-data)\b/i.test(
      String(request.headers['content-type'] ?? ''),
    );
    const fields = isForm ? requestFields(request) : { ...(request.query as Fields) };
    const action = fields.action;
    const handler = typeof action === 'string' && Object.hasOwn(actions, action) ? actions[action] : undefined;
    if (!handler) return reply.code(400).type('text/html; charset=UTF-8').send('0');
    // check_ajax_referer() refusing: wp_die(-1, 403).
    if (options.nonce) return reply.code(403).type('text/html; charset=UTF-8').send('-1');
    try {
      const data = handler(fields);
      return reply.type('application/json; charset=UTF-8').send({ success: true, data });
    } catch (error) {
      if (!(error instanceof AjaxError)) throw error;
      return reply.type('application/json; charset=UTF-8').send({ success: false, data: { message: error.message } });
    }
  };

  app.post('/wp-admin/admin-ajax.php', handle);
  app.get('/wp-admin/admin-ajax.php', handle);
}
