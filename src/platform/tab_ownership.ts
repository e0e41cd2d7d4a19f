// Which window holds the device's data. On a phone the app has one window, which always holds
// it, and a Node run is alike: nothing to wait for and no one to hand over to.

import type { OwnershipEvents, TabOwnership } from './interfaces';

class SoleWindow implements TabOwnership {
  claim(events: OwnershipEvents): void {
    events.owned();
  }

  takeOver(): void {
    // There is no other window to take the data from.
  }

  release(): void {
    // Nor one to give it to.
  }
}

export function createTabOwnership(): TabOwnership {
  return new SoleWindow();
}
