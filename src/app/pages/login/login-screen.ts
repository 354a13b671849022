import { ChangeDetectionStrategy, Component, type OnInit, computed, inject, input } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { ReactiveFormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { NavStack } from '../../services/nav-stack';
import { LoginNotKept, Session } from '../../services/account/session';
import { isWrongLogin, loginSupportNote, siteReason } from '../../services/site/site-reasons';
import { Dialogs } from '../../shell/ui/dialogs';
import { FormFields, formOf, type InputField } from '../../shell/ui/form-fields';
import { PageFrame } from '../../shell/ui/page-frame';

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

/**
 * Where a login leads: the account (from the menu, after a registration),
 * back to the booking's contact step (a login the booking asked for), or
 * the home screen (a login offered at the start, once the last one had
 * expired).
 */
export type AfterLogin = 'account' | 'booking' | 'home';

/** The note above the form when a booking asked for the login. */
export const BOOKING_NEEDS_LOGIN = 'Чтобы записаться, войдите или зарегистрируйтесь';

/** The note above the form once the last login has expired. */
export const LOGIN_EXPIRED = 'Сеанс истёк, войдите снова';

/** Signs a customer in with the site's user name and password. */
@Component({
  selector: 'page-login',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [PageFrame, FormFields, IonContent, IonFooter, IonToolbar, IonButton, ReactiveFormsModule],
  templateUrl: './login-screen.html',
  styleUrl: './login-screen.scss',
})
export class LoginScreen implements OnInit {
  private readonly session = inject(Session);
  private readonly nav = inject(NavStack);
  private readonly dialogs = inject(Dialogs);

  /** Where a kept login leads (the account unless said). */
  readonly then = input<AfterLogin>('account');
  /** A login name to fill in: the one just registered. */
  readonly login = input<string>();

  /** Why the login is asked for, when it is not the customer's own idea. */
  protected readonly note = computed(() =>
    this.session.expired() ? LOGIN_EXPIRED : this.then() === 'booking' ? BOOKING_NEEDS_LOGIN : '',
  );

  protected readonly form = formOf(LOGIN_FIELDS);

  protected readonly fields = LOGIN_FIELDS;
  protected readonly status = toSignal(this.form.statusChanges, { initialValue: this.form.status });

  ngOnInit(): void {
    const login = this.login();
    if (login) this.form.controls.username.setValue(login);
  }

  /**
   * The login form: sends the credentials exactly as typed. Once the login
   * is kept, the screen it leads to becomes root (`then`); a failed lookup of the booking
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
            this.goOn();
          }
        },
        (error: unknown) => this.showLoginError(error),
      );
  }

  goToRegistration(): void {
    void this.nav.push('RegistrationScreen', { then: this.then() });
  }

  /** After a kept login: back to the booking's contact step (over the cart), or the account, or home. */
  private goOn(): void {
    const then = this.then();
    if (then === 'booking') {
      void this.nav.setRoot('CartScreen');
      void this.nav.push('ContactStepScreen');
    } else {
      void this.nav.setRoot(then === 'home' ? 'HomeScreen' : 'AccountScreen');
    }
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
