import * as components from '@ionic/core/components';
import { i as initialize } from '@ionic/core/components/p-DF5FRPZh.js';

describe("Ionic's start-up as the app imports it", () => {
  it("is the components build's own initialize (an Ionic upgrade that moves it fails here)", () => {
    expect(initialize).toBe(components.initialize);
  });
});
