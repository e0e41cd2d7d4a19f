// Sending: a quote, then the durable one-entry outbox, then the task submitted with the entry's
// idempotency key. The entry leaves the cache only when the server has taken the task or refused
// it for good, so a send is never lost and, with the same key, never doubled.

import { ApiClient, ApiFailure } from '@core/api_client';
import { cacheNames, cacheText } from '@core/cache_keys';
import { Conversation, PendingCommand, TaskStatus } from '@core/models';
import type { RandomSource } from '@platform/interfaces';

import { isBlank } from './chat_state';
import {
  failureChanges,
  offline,
  type StateAccess,
  underway,
  type Values,
  type ViewTracker,
} from './controller_context';
import { errorProperties, reconnectsByItself } from './error_codes';
import type { WriteChain } from './write_chain';

export interface OutboxContext {
  readonly state: StateAccess;
  readonly view: ViewTracker;
  readonly writes: WriteChain;
  api(): ApiClient;
  random(): RandomSource;
  refresh(): Promise<void>;
}

/**
 * A failure that may mend by itself (the server out of reach, or briefly away) leaves the state
 * disconnected, so that the reconnect back-off takes over and checks the entry once it is back.
 */
function connectionChanges(code: string) {
  return reconnectsByItself(code) ? offline : {};
}

export class Outbox {
  constructor(private readonly _ctx: OutboxContext) {}

  async send(): Promise<void> {
    const { state: access } = this._ctx;
    if (access.disposed || !access.state.canSend) return;
    const text = access.state.draft;
    await underway(access, 'sending', () => this._send(text, true), { clearError: true });
  }

  /**
   * Sends `text` as a new turn of the open conversation, leaving the draft alone: a quote and a
   * fresh key, as any new question gets. The caller has checked that a send may start.
   */
  async sendText(text: string): Promise<void> {
    const { state: access } = this._ctx;
    if (access.disposed || isBlank(text) || access.state.conversationId === null) return;
    await underway(access, 'sending', () => this._send(text, false), { clearError: true });
  }

  private async _send(text: string, fromDraft: boolean): Promise<void> {
    const { state: access, view, writes } = this._ctx;
    try {
      await writes.idle();
      let conversationId = access.state.conversationId;
      if (conversationId === null) {
        const conversation: Conversation = await this._ctx.api().createConversation();
        if (access.disposed) return;
        const createdId = conversation.id;
        conversationId = createdId;
        const moved = writes.persist(
          new Map<string, string | null>([
            [view.key(cacheNames.selected), createdId],
            [view.key(cacheNames.draft(createdId)), access.state.draft],
            [view.key(cacheNames.draft(null)), null],
          ]),
        );
        access.update({ conversationId: createdId });
        await moved;
      }
      const quoteId = await this._ctx.api().quote(conversationId, text);
      const entry = new PendingCommand(conversationId, quoteId, this._ctx.random().uuidV4(), text);
      await writes.persist(
        new Map([[view.key(cacheNames.pending), cacheText('pending', entry.toJson())]]),
      );
      access.update({ pending: entry });
      await this._submit(entry, fromDraft);
    } catch (error) {
      access.update(failureChanges(error, 'storageError', connectionChanges));
    }
  }

  async retry(): Promise<void> {
    const { state: access } = this._ctx;
    const start = access.state;
    if (access.disposed || start.busy || start.recoveryBlocked || start.pending === null) return;
    const entry = start.pending;
    await underway(
      access,
      'retrying',
      async () => {
        try {
          await this._submit(entry);
        } catch (error) {
          this._failed(error);
        }
      },
      { clearError: true },
    );
  }

  /**
   * An outbox entry found at start-up or left by a lost answer is checked once the connection is
   * back, once per reconnect, as "Проверить" would: the same quote and key, so it cannot double.
   */
  async verify(): Promise<void> {
    const { state: access } = this._ctx;
    const s = access.state;
    if (access.disposed || s.pending === null || s.recoveryBlocked || !s.connected) return;
    try {
      await this._submit(s.pending);
    } catch (error) {
      this._failed(error);
    }
  }

  private _failed(error: unknown): void {
    this._ctx.state.update(failureChanges(error, 'storageError', connectionChanges));
  }

  /** `fromDraft`: the draft may hold the sent text and is emptied with the entry. */
  private async _submit(command: PendingCommand, fromDraft = true): Promise<void> {
    const { state: access, view, writes } = this._ctx;
    let status: TaskStatus;
    try {
      status = await this._ctx.api().submit(command);
    } catch (error) {
      if (error instanceof ApiFailure && errorProperties(error.code).endsEntry) {
        await this._drop(command);
      }
      throw error;
    }
    if (access.disposed) return;
    await writes.idle();
    const draftEpoch = view.draftEpoch;
    const draftWasSent = fromDraft && access.state.draft === command.text;
    const values: Values = new Map([[view.key(cacheNames.pending), null]]);
    if (draftWasSent) values.set(view.key(cacheNames.draft(command.conversationId)), null);
    await writes.persist(values);
    access.change((s) =>
      s.copy({
        task: status,
        clearPending: true,
        clearError: true,
        ...(draftWasSent && view.draftEpoch === draftEpoch ? { draft: '' } : {}),
      }),
    );
    await this._ctx.refresh();
  }

  /**
   * Ends an entry the server refused for good. The draft is to carry the text into a new send; if
   * the composer was emptied meanwhile, the text would exist nowhere else, so it goes back there,
   * in the same batch as the removal.
   */
  private async _drop(command: PendingCommand): Promise<void> {
    const { state: access, view } = this._ctx;
    const draftEpoch = view.draftEpoch;
    const restore =
      isBlank(access.state.draft) && access.state.conversationId === command.conversationId;
    const values: Values = new Map([[view.key(cacheNames.pending), null]]);
    if (restore) values.set(view.key(cacheNames.draft(command.conversationId)), command.text);
    await this._ctx.writes.persist(values);
    access.change((s) =>
      s.copy({
        clearPending: true,
        ...(restore && view.draftEpoch === draftEpoch ? { draft: command.text } : {}),
      }),
    );
  }
}
