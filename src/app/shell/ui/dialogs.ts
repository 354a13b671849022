import { Injectable, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import type { AlertButton } from '@ionic/core/components';

export interface DialogOptions {
  header?: string;
  subHeader?: string;
  message?: string;
  /** `dialog-lines`: the message keeps its line breaks. */
  cssClass?: string;
  buttons: (AlertButton | string)[];
}

/**
 * The app's dialogs. Texts are shown as text, never as markup (the app is
 * started with Ionic's HTML templates off), so a message from the site
 * cannot inject anything.
 */
@Injectable({ providedIn: 'root' })
export class Dialogs {
  private readonly alerts = inject(AlertController);

  /** A dialog with the given texts and buttons; resolves once it is shown. */
  async show(options: DialogOptions): Promise<HTMLIonAlertElement> {
    // A dialog without a title is named by its message, so a screen reader announces what it is about.
    const named = options.header || options.subHeader ? {} : { htmlAttributes: { 'aria-label': options.message } };
    const alert = await this.alerts.create({ ...options, ...named });
    await alert.present();
    return alert;
  }

  /** A dialog with the given texts and buttons; resolves once the customer has closed it. */
  async closed(options: DialogOptions): Promise<void> {
    const alert = await this.show(options);
    await alert.onDidDismiss();
  }

  /** The plain alert box: the message text and one "OK" button. */
  plain(message: string): Promise<HTMLIonAlertElement> {
    return this.show({ message, buttons: ['OK'] });
  }
}
