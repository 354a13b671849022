/* global document, requestAnimationFrame -- runs in the page */

/**
 * Waits until the screen is still, as a customer sees it before the next
 * tap: no page waiting for its entrance and no transition running (Ionic
 * animates screens, menus and overlays with the Web Animations API, in the
 * page or inside an element's shadow root), for a few frames in a row, so a
 * transition that starts a moment later is waited for too. Endless
 * animations (the spinners) are not.
 */
export async function screenSettled(page) {
  await page.evaluate(
    () =>
      new Promise((resolve) => {
        // The document's animations leave out those inside shadow roots (the menu's slide among them).
        const animations = () => [
          ...document.getAnimations(),
          ...Array.from(document.querySelectorAll('*')).flatMap((el) => el.shadowRoot?.getAnimations() ?? []),
        ];
        const still = () =>
          document.querySelector('.ion-page-invisible') === null &&
          animations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity);
        let quiet = 0;
        const look = () => {
          quiet = still() ? quiet + 1 : 0;
          if (quiet >= 6) resolve();
          else requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      }),
  );
}
