// One window of the app holds the device's data at a time (in a browser, one tab of it). The
// controller starts only once its window holds the data; until then the state says that the app
// is open elsewhere. Asked to hand the data over, the window ends its work, lets every write
// already queued finish (the draft's among them), closes its database and shows what a waiting
// window shows. A send under way is safe either way: its outbox entry is on disk before the task
// is submitted, and the next window checks it with the same key. A window that has asked for the
// data and hears nothing from the holder says so in the state (`holderSilent`) while it goes on
// asking.

import type { TabOwnership } from '@platform/interfaces';

import { ChatState } from './chat_state';
import { failureChanges, type StateAccess } from './controller_context';
import type { WriteChain } from './write_chain';

export interface TabHandoverContext {
  readonly state: StateAccess;
  readonly writes: WriteChain;
  ownership(): TabOwnership;
  /** The start-up (the cache read, the connection): run once, when this window holds the data. */
  start(): Promise<void>;
  /** Ends the controller's work: nothing more is published and no timer runs. */
  stop(): void;
  closeStore(): Promise<void>;
}

export class TabHandover {
  private _claimed = false;
  private _holds = false;
  private _ownership: TabOwnership | null = null;

  constructor(private readonly _ctx: TabHandoverContext) {}

  /** Claimed, and another window holds the data: this one may neither read the cache nor connect. */
  get waiting(): boolean {
    return this._claimed && !this._holds;
  }

  /**
   * Claims the data for this window. Resolves once the start-up has run, or as soon as the state
   * says that another window holds the data (the start-up then runs when it comes to this one).
   */
  claim(): Promise<void> {
    const { state: access } = this._ctx;
    if (this._claimed || access.disposed) return Promise.resolve();
    this._claimed = true;
    return new Promise<void>((resolve) => {
      let started = false;
      try {
        this._ownership = this._ctx.ownership();
        this._ownership.claim({
          owned: () => {
            if (started) return;
            started = true;
            this._holds = true;
            if (access.state.openElsewhere)
              access.update({ phase: 'reading', holderSilent: false });
            void this._ctx.start().finally(resolve);
          },
          elsewhere: () => {
            access.update({ phase: 'elsewhere' });
            resolve();
          },
          handOver: () => this._handOver(),
          holderSilent: (silent) => {
            if (!this._holds && access.state.holderSilent !== silent) {
              access.update({ holderSilent: silent });
            }
          },
        });
      } catch (error) {
        this._holds = true;
        access.update({ ...failureChanges(error, 'storageError'), phase: 'ready' });
        resolve();
      }
    });
  }

  /** Asks the window that holds the data to hand it over to this one. */
  takeOver(): void {
    if (this._ctx.state.disposed || !this._ctx.state.state.openElsewhere) return;
    this._ownership?.takeOver();
  }

  private async _handOver(): Promise<void> {
    const { state: access, writes } = this._ctx;
    if (access.disposed) return;
    // Nothing this window read stays on screen: the other one is where the app goes on.
    access.change(() => ChatState.fresh({ phase: 'elsewhere' }));
    this._ctx.stop();
    // Also the writes that work already under way queues while the chain drains.
    let tail: Promise<void>;
    do {
      tail = writes.idle();
      await tail;
    } while (tail !== writes.idle());
    try {
      await this._ctx.closeStore();
    } catch {
      // A file that would not close is let go with the window all the same.
    }
  }
}
