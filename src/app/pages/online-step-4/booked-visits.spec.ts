import { TestBed } from '@angular/core/testing';

import { deferred, readBy, settle } from '../../../testing/async';
import { DelayedBackend } from '../../../testing/delayed-backend';
import { MemorySecrets } from '../../../testing/memory-secrets';
import { screenProviders } from '../../../testing/screen-providers';
import { cartItem, nowSeconds } from '../../../testing/visits';
import { SiteError } from '../../services/site/site-api';
import { appointmentCreatedFrom } from '../../services/site/site-answers';
import type { Visit } from '../../services/account/visits';
import { AppointmentSubmission } from './appointment-submission';

describe('a submission keeps what it booked as visits', () => {
  it.each([
    ['every item booked', ['ok', 'ok'], ['Мойка кузова', 'Мойка колёс']],
    ['one of two refused', ['ok', 'fail'], ['Мойка кузова']],
    ['none booked', ['fail', 'fail'], []],
  ])('%s', async (_, outcomes, kept) => {
    localStorage.setItem('id_user', '2');
    const start = nowSeconds() + 86_400;
    const cart = [cartItem(start, 3600, 'Мойка кузова'), cartItem(start + 3600, 1800, 'Мойка колёс')];
    const backend = new DelayedBackend();
    backend.data.set('cart', cart);
    backend.data.set('id_user_bookly', 5);
    const answers: ReturnType<typeof deferred>[] = [];
    const api = {
      addNewAppointment: vi.fn(() => {
        const answer = deferred();
        answers.push(answer);
        return answer.promise.then(readBy(appointmentCreatedFrom));
      }),
    };
    const secrets = new MemorySecrets();
    secrets.items.set('user', JSON.stringify({ token: 't', user_id: 2 }));
    TestBed.configureTestingModule({ providers: screenProviders({ api, backend, secrets }) });

    const submitted = TestBed.inject(AppointmentSubmission).submit();
    await settle();
    outcomes.forEach((outcome, i) =>
      outcome === 'ok'
        ? answers[i].resolve({ success: true, data: {} })
        : answers[i].reject(new SiteError('Это время уже занято.', 200)),
    );
    await submitted;
    await settle();
    const visits = (backend.data.get('visits') as Visit[] | undefined) ?? [];
    // each kept with the customer who booked it
    expect(visits.map(({ service, start: from, user }) => [service, from, user])).toEqual(
      kept.map((name) => [name, name === 'Мойка кузова' ? start : start + 3600, '2']),
    );
  });
});
