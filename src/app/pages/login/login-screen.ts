import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { ReactiveFormsModule } from '@angular/forms';
import { IonButton, IonContent, IonFooter, IonToolbar } from '@ionic/angular';

import { NavStack } from '../../services/nav-stack';
import { LoginNotKept, Session } from '../../services/session';
import { isWrongLogin, loginSupportNote, siteReason } from '../../services/site-reasons';
import { Dialogs } from '../../shell/dialogs';
import { FormFields, formOf, type InputField } from '../../shell/form-fields';
import { PageFrame } from '../../shell/page-frame';

/** The login form's inputs, in display order. */
const LOGIN_FIELDS = [
  {
    control: 'username',
    label: 'Ваш логин',
    required: true,
    type: 'text',
    autocomplete: 'username',
    autocapitalize: 'off',
    spellcheck: false,
    enterkeyhint: 'next',
  },
  {
    control: 'pass',
    label: 'Ваш пароль',
    required: true,
    type: 'password',
    autocomplete: 'current-password',
    enterkeyhint: 'go',
  },
] as const satisfies readonly InputField[];

/** Signs a customer in with the site's user name and password. */
@Component({
  selector: 'page-login',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [PageFrame, FormFields, IonContent, IonFooter, IonToolbar, IonButton, ReactiveFormsModule],
  templateUrl: './login-screen.html',
  styleUrl: './login-screen.scss',
})
export class LoginScreen {
  private readonly session = inject(Session);
  private readonly nav = inject(NavStack);
  private readonly dialogs = inject(Dialogs);

  protected readonly form = formOf(LOGIN_FIELDS);

  protected readonly fields = LOGIN_FIELDS;
  protected readonly status = toSignal(this.form.statusChanges, { initialValue: this.form.status });

  /**
   * The login form: sends the credentials exactly as typed. Once the login
   * is kept, the account screen becomes root; a failed lookup of the booking
   * id is told in a plain alert whenever it arrives. A login the phone could
   * not keep is told as such, not as a wrong password; one overtaken by a
   * later login does nothing.
   */
  loginForm(): void {
    if (this.form.invalid) {
      return;
    }
    const { username, pass } = this.form.getRawValue();
    this.session
      .logIn(
        { username: username ?? '', password: pass ?? '' },
        (error) => void this.dialogs.plain(siteReason(error, 'booking')),
      )
      .then(
        (outcome) => {
          if (outcome === 'kept') {
            void this.nav.setRoot('AccountScreen');
          }
        },
        (error: unknown) => this.showLoginError(error),
      );
  }

  goToRegistration(): void {
    void this.nav.push('RegistrationScreen');
  }

  private showLoginError(error: unknown): void {
    if (error instanceof LoginNotKept) {
      void this.dialogs.show({
        header: 'Ошибка',
        subHeader:
          error.reason === 'insecure'
            ? 'Вход возможен только по защищённому соединению (https)'
            : 'Не удалось сохранить вход на этом устройстве',
        buttons: ['OK'],
      });
      return;
    }
    if (isWrongLogin(error)) {
      void this.dialogs.show({ header: 'Ошибка', subHeader: 'Проверьте логин или пароль', buttons: ['Повторить'] });
      return;
    }
    // Not the password: the site's login route is missing or broken. Support
    // reads what it answered in the console; the customer is told to wait.
    console.warn(loginSupportNote(error));
    void this.dialogs.show({ header: 'Ошибка', subHeader: siteReason(error, 'login'), buttons: ['OK'] });
  }
}
