import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { menu } from 'ionicons/icons';

import { NavStack } from '../../services/nav-stack';
import { StoreBrowser } from '../../shell/store-browser';
import { NextVisitCard } from './next-visit-card';

/** The first screen: the next visit, online booking, contacts and the online store. */
@Component({
  selector: 'page-home',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonIcon, IonContent, IonButton, NextVisitCard],
  templateUrl: './home-screen.html',
  styleUrl: './home-screen.scss',
})
export class HomeScreen {
  private readonly nav = inject(NavStack);
  private readonly store = inject(StoreBrowser);

  constructor() {
    addIcons({ menu });
  }

  goToOnline(): void {
    void this.nav.push('DateStepScreen');
  }

  goToContacts(): void {
    void this.nav.push('ContactsScreen');
  }

  openStore(): void {
    void this.store.open();
  }
}
