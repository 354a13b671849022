import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';

import { PageFrame } from '../../shell/ui/page-frame';

/** The car wash in a picture and a short text. */
@Component({
  selector: 'page-about-company',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [PageFrame, IonContent],
  template: `
    <app-page-frame title="О компании" [centreLogo]="true" />
    <ion-content>
      <main>
        <img
          class="about-photo"
          src="assets/images/photoWashing.png"
          alt="Мойка автомобиля"
          width="1080"
          height="600"
        />
        <section class="about-text ion-padding">
          <h2 class="about-heading">Автомойка</h2>
          <p>
            Автомойка — предприятие, которое моет автомобили и оказывает сопутствующие услуги: чистку салона, полировку
            кузова, удаление битумных пятен и мойку двигателя. Автомойкой называют и аппарат высокого давления, которым
            моют машины, ковры и фасады.
          </p>
        </section>
      </main>
    </ion-content>
  `,
  styles: `
    .about-photo {
      display: block;
      width: 100%;
      height: auto;
    }
    .about-heading {
      text-align: center;
      margin-top: 4px;
    }
    .about-text p {
      text-align: left;
      line-height: 1.5;
    }
  `,
})
export class AboutScreen {}
