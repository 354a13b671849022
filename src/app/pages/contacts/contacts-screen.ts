import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { DomSanitizer } from '@angular/platform-browser';
import { IonContent } from '@ionic/angular';

import { PageFrame } from '../../shell/page-frame';
import { SETTINGS } from '../../config/settings';

/** The city map and the contact texts. */
@Component({
  selector: 'page-contacts',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [PageFrame, IonContent],
  templateUrl: './contacts-screen.html',
  styleUrl: './contacts-screen.scss',
})
export class ContactsScreen {
  // The map address is a fixed setting, the only address the app marks as trusted.
  protected readonly mapUrl = inject(DomSanitizer).bypassSecurityTrustResourceUrl(SETTINGS.mapUrl);
  protected readonly email = SETTINGS.contactEmail;
  // The same address and phones as the booking confirmation shows.
  protected readonly address = SETTINGS.businessAddress;
  protected readonly phones = SETTINGS.businessPhones;
}
