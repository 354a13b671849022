import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent } from '@ionic/angular';

import { MapFrame } from '../../shell/map-frame';
import { PageFrame } from '../../shell/page-frame';
import { SETTINGS } from '../../shell/settings';

/** The city map and the contact texts. */
@Component({
  selector: 'page-contacts',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [PageFrame, IonContent, MapFrame],
  templateUrl: './contacts-screen.html',
  styleUrl: './contacts-screen.scss',
})
export class ContactsScreen {
  /** The address lines of the contact block (the map's plate shows them too while it cannot load). */
  protected readonly address = ['00000, Москва, ', ' Название улицы', ' Название метро'];
  protected readonly phones = ['+7 (000) 000-0000 ', '+7 (111) 111-1111'];
  protected readonly email = SETTINGS.contactEmail;
}
