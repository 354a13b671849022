import type { Injector } from '@angular/core';

import { NavStack } from '../services/nav-stack';
import { Session } from '../services/account/session';
import { Dialogs } from './ui/dialogs';

/**
 * At the start of a gateway build: a kept login whose token has expired is
 * ended (as "Выход" ends it, the cart kept), and the customer is told so,
 * with the way to the login, which comes back to the home screen. The
 * login screen, when it is the one shown, says it itself.
 */
export async function tellExpiredLogin(injector: Injector): Promise<void> {
  if (!(await injector.get(Session).endIfExpired())) return;
  const nav = injector.get(NavStack);
  if (nav.top() === 'LoginScreen') return;
  await injector.get(Dialogs).show({
    subHeader: 'Сеанс истёк, войдите снова',
    buttons: [
      { text: 'Позже', role: 'cancel' },
      { text: 'Войти', handler: () => void nav.setRoot('LoginScreen', { then: 'home' }) },
    ],
  });
}
