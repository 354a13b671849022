import type { CartItem } from '../app/services/booking/cart-store';
import type { NotificationsBoundary } from '../app/services/account/visit-reminders';
import type { Visit } from '../app/services/account/visits';

/** Seconds since the epoch, now. */
export const nowSeconds = () => Math.floor(Date.now() / 1000);

const HOUR = 3600;

/** The site user the test visits belong to unless one says otherwise. */
export const VISIT_USER = '2';

/** A visit of `VISIT_USER` `hours` from now (negative: in the past), lasting `length` hours. */
export function visitIn(hours: number, service = 'Комплексная мойка', length = 1): Visit {
  const start = nowSeconds() + Math.round(hours * HOUR);
  return {
    service,
    category: 'Мойка',
    start,
    end: start + Math.round(length * HOUR),
    staff_id: 2,
    booked: nowSeconds() - 60,
    reminder: false,
    user: VISIT_USER,
  };
}

/** A cart item as the cart keeps it: times in the site's booking seconds (the start plus two hours). */
export function cartItem(start: number, seconds: number, name = 'Комплексная мойка'): CartItem {
  return {
    ca_id: 1,
    appointment_date: start + 7200,
    end_appointment_date: start + 7200 + seconds,
    service_name: name,
    service_price: '900',
    deposit: null,
    number_of_persons: '1',
    staff_name: 'Рабочий',
    staff_id: 3,
    units: '1',
    duration: seconds,
    extras: [],
    description_service: 'Мойка',
    service_id: 7,
  };
}

/** The phone's local notifications, recording what the app asks of them. */
export function fakeNotifications(display: 'granted' | 'denied' | 'prompt' = 'granted', answer = display) {
  const listeners: Record<string, (event: unknown) => void> = {};
  const fake = {
    checkPermissions: vi.fn(async () => ({ display })),
    requestPermissions: vi.fn(async () => ({ display: answer })),
    schedule: vi.fn(async (options: { notifications: { id: number }[] }) => ({
      notifications: options.notifications.map(({ id }) => ({ id })),
    })),
    cancel: vi.fn(async () => undefined),
    addListener: vi.fn(async (event: string, listener: (event: unknown) => void) => {
      listeners[event] = listener;
      return { remove: async () => undefined };
    }),
    /** Delivers an event of the plugin to the listener the app added. */
    emit: (event: string, payload: unknown = {}) => listeners[event]?.(payload),
  };
  return fake as typeof fake & NotificationsBoundary;
}
