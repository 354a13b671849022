import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonButton, IonContent, IonFooter, IonInput, IonItem, IonList, IonToolbar } from '@ionic/angular';

import { AppStorage } from '../../services/app-storage';
import { LocalStore } from '../../services/local-store';
import { NavStack } from '../../services/nav-stack';
import { ProtectedStore } from '../../services/protected-store';
import type { LoginAnswer } from '../../services/site-answers';
import { SiteApi } from '../../services/site-api';
import { messageOf } from '../../services/values';
import { Dialogs } from '../../shell/dialogs';
import { PageFrame } from '../../shell/page-frame';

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
    this.api.logIn({ username, password: pass }).then(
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
  private loggedIn(login: LoginAnswer): void {
    this.protectedStore.set('user', login.record).then(
      () => {
        this.local.set('id_user', login.userId);
        this.api.getBooklyId(login.userId).then(
          (id) => {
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
