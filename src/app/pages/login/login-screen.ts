import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonButton, IonContent, IonFooter, IonInput, IonItem, IonList, IonToolbar } from '@ionic/angular';

import { bookingIdFrom } from '../../services/booking-id';
import { AppStorage } from '../../services/app-storage';
import { LocalStore } from '../../services/local-store';
import { NavStack } from '../../services/nav-stack';
import { ProtectedStore } from '../../services/protected-store';
import { SiteApi } from '../../services/site-api';
import { messageOf } from '../../services/values';
import { Dialogs } from '../../shell/dialogs';
import { PageFrame } from '../../shell/page-frame';

/** The answer of the token route that counts as a login: it carries the token and the site user id. */
function isLoginAnswer(answer: unknown): answer is Record<string, unknown> & { user_id: number | string } {
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) {
    return false;
  }
  const { token, user_id } = answer as Record<string, unknown>;
  const validId =
    (typeof user_id === 'number' && Number.isSafeInteger(user_id) && user_id > 0) ||
    (typeof user_id === 'string' && user_id.trim() !== '');
  return typeof token === 'string' && token !== '' && validId;
}

/** Signs a customer in with the site's user name and password. */
@Component({
  selector: 'page-login',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [PageFrame, IonContent, IonList, IonItem, IonInput, IonFooter, IonToolbar, IonButton, ReactiveFormsModule],
  templateUrl: './login-screen.html',
  styleUrl: './login-screen.scss',
})
export class LoginScreen {
  private readonly api = inject(SiteApi);
  private readonly nav = inject(NavStack);
  private readonly protectedStore = inject(ProtectedStore);
  private readonly local = inject(LocalStore);
  private readonly storage = inject(AppStorage);
  private readonly dialogs = inject(Dialogs);

  protected readonly form = new FormGroup({
    username: new FormControl('', { nonNullable: true, validators: Validators.required }),
    pass: new FormControl('', { nonNullable: true, validators: Validators.required }),
  });

  protected readonly status = toSignal(this.form.statusChanges, { initialValue: this.form.status });

  /** The login form: sends the credentials exactly as typed. */
  loginForm(): void {
    if (this.form.invalid) {
      return;
    }
    const { username, pass } = this.form.getRawValue();
    this.api.getUser({ username, password: pass }).then(
      (answer) => this.loggedIn(answer),
      () => this.showLoginError(),
    );
  }

  goToRegistration(): void {
    void this.nav.push('RegistrationScreen');
  }

  /**
   * A login answer. The login record is written first: a login the phone
   * cannot keep whole (the protected store refuses it) is no login, and the
   * previous customer's record and id stay as they were. Once it is kept, the
   * other writes are issued before the account screen becomes root, none
   * waited for (the stores apply them in the order issued, so the account
   * screen reads the new values).
   */
  private loggedIn(answer: unknown): void {
    if (!isLoginAnswer(answer)) {
      this.showLoginError();
      return;
    }
    this.protectedStore.set('user', answer).then(
      () => {
        this.local.set('id_user', answer.user_id);
        this.api.getBooklyId(answer.user_id).then(
          (lookup) => {
            const id = bookingIdFrom(lookup);
            if (id !== null) {
              void this.storage.set('id_user_bookly', id);
            }
          },
          (error: unknown) => void this.dialogs.plain(messageOf(error, 'Нет связи с сайтом')),
        );
        void this.nav.setRoot('AccountScreen');
      },
      () => this.showLoginError(),
    );
  }

  private showLoginError(): void {
    void this.dialogs.show({ header: 'Ошибка', subHeader: 'Проверьте логин или пароль', buttons: ['Повторить'] });
  }
}
