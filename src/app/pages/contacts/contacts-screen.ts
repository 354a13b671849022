import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';

import { MapFrame } from '../../shell/ui/map-frame';
import { PageFrame } from '../../shell/ui/page-frame';
import { SETTINGS } from '../../config/settings';
import { phoneLink } from '../../services/display';

/** The city map and the contact texts. */
@Component({
  selector: 'page-contacts',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [PageFrame, IonContent, MapFrame],
  templateUrl: './contacts-screen.html',
  styleUrl: './contacts-screen.scss',
})
export class ContactsScreen {
  protected readonly email = SETTINGS.contactEmail;
  /**
   * The address lines of the contact block (the map's plate shows them too
   * while it cannot load) and the phones: the same as the booking
   * confirmation shows.
   */
  protected readonly address = SETTINGS.businessAddress;
  protected readonly phones = SETTINGS.businessPhones.map(phoneLink);
}
