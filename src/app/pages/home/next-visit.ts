import { ApplicationRef, DestroyRef, type Injector, createComponent } from '@angular/core';

import { Visits } from '../../services/account/visits';

/**
 * Shows the next visit's card right after `anchor` (the home screen's logo)
 * for as long as the screen whose injector is given lives, if a visit that
 * has not ended is kept. The card's own code (Ionic's button and icon among
 * it) is fetched only then: a customer with no visit booked, which is every
 * first start, never loads it.
 */
export async function showNextVisitCard(anchor: Element, screen: Injector): Promise<void> {
  const upcoming = await screen
    .get(Visits)
    .upcoming()
    .catch(() => []);
  if (upcoming.length === 0) return;
  const { NextVisitCard } = await import('./next-visit-card');
  const screenGone = screen.get(DestroyRef);
  if (screenGone.destroyed) return;
  const app = screen.get(ApplicationRef);
  const card = createComponent(NextVisitCard, { environmentInjector: app.injector });
  card.instance.show(upcoming); // the visits just read, not read again
  app.attachView(card.hostView);
  screenGone.onDestroy(() => card.destroy());
  anchor.after(card.location.nativeElement);
}
