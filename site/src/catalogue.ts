import type { FastifyInstance } from 'fastify';
import { getOption, type Db } from './db';
import { restError, type Fields } from './http';

/** The site's custom catalogue routes: booking categories, services, slot notices. */
export function registerCatalogue(app: FastifyInstance, db: Db): void {
  const categories = db.prepare('SELECT id, name, position FROM bookly_categories ORDER BY position, id');
  const services = db.prepare(
    'SELECT id, title, price, duration, category_id FROM bookly_services ORDER BY position, id',
  );

  const invalid = (name: string) => ({
    code: 'rest_invalid_param',
    message: `Invalid parameter(s): ${name}`,
    data: { status: 400 },
  });

  app.get('/rest-cat/', async (request, reply) => {
    const type = (request.query as Fields).type;
    if (type === 'category') return categories.all();
    if (type === 'services') return services.all();
    return reply.code(400).send(invalid('type'));
  });

  app.get('/rest-datatime/', async (request, reply) => {
    const query = request.query as Fields;
    if (query.type !== 'time') return reply.code(400).send(invalid('type'));
    const date = query.date;
    if (typeof date !== 'string' || date.trim() === '' || date.length > 64) {
      return reply.code(400).send(invalid('date'));
    }
    const notice = getOption(db, 'booking_time_notice');
    if (notice === null) return restError(reply, 500, 'rest_no_notice', 'The booking notice is not set.');
    return { type: 'time', date, notice };
  });
}
