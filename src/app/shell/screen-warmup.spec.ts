/*
 * Checks warmUpScreens in two stages: while its promise is pending, a hidden, inert frame stands
 * in the host and one more view is attached to the application; once it resolves, both are gone.
 * Visibility is read from the computed style, so the host is placed in the document first.
 */
import { ApplicationRef, EnvironmentInjector } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';

import { NavStack } from '../services/nav-stack';
import { RecordingNav } from '../../testing/recording-nav';
import { warmUpScreens } from './screen-warmup';

describe('warmUpScreens (a screen frame drawn ahead, out of sight)', () => {
  afterEach(() => document.body.replaceChildren());

  it('draws the frame hidden from sight, taps and assistive technology, then takes it away and leaves no view', async () => {
    TestBed.configureTestingModule({
      providers: [provideIonicAngular({}), { provide: NavStack, useValue: new RecordingNav() }],
    });
    const app = TestBed.inject(ApplicationRef);
    const host = document.createElement('div');
    document.body.append(host);
    const views = app.viewCount;

    // Not awaited yet: the frame has to be in the host as soon as the call returns, and by the
    // time the promise resolves it is already taken away.
    const warming = warmUpScreens(host, app, TestBed.inject(EnvironmentInjector));
    const frame = host.firstElementChild as HTMLElement;
    expect(frame.tagName).toBe('APP-SCREEN-WARMUP');
    expect(frame.getAttribute('aria-hidden')).toBe('true');
    expect(frame.hasAttribute('inert')).toBe(true);
    expect(getComputedStyle(frame).visibility).toBe('hidden');
    // What every screen is made of: the header with its toolbars, and the content element.
    expect(frame.querySelector('app-page-frame ion-header ion-toolbar')).not.toBeNull();
    expect(frame.querySelector('ion-content')).not.toBeNull();
    expect(app.viewCount).toBe(views + 1);

    await warming;
    expect(host.childElementCount).toBe(0);
    expect(app.viewCount).toBe(views);
  });
});
