// Every conversation of the shown account that is on the device, as one Markdown file: a section
// per conversation in the form a shared conversation has, in the order of the list. It reads only
// the cache, so it works offline too, and it reads a page of messages at a time and hands the
// text on in pieces, so that a history of 100,000 messages never stops the screen for long: each
// page is a wait for the store, between which the screen gets its turn.

import { cacheKey, cacheNames } from '@core/cache_keys';
import type { CacheStore } from '@core/cache_store';

import type { StateAccess, ViewTracker } from './controller_context';
import { headingLine, messagePart } from './conversation_markdown';

/** Messages read from the store at a time. */
export const exportPageSize = 400;

/** The words the file adds to what a shared conversation holds. */
export const exportTexts = {
  /** The file's title, and the start of its name. */
  title: 'Kavrin AI — все диалоги',
  /** The section of a conversation whose messages have not been brought to this device yet. */
  missing: '*Этого диалога ещё нет на устройстве: его сообщения не загружены.*',
} as const;

/** The export as the platform's share layer takes it: its text comes in pieces, in order. */
export interface ExportDocument {
  readonly title: string;
  /** "Kavrin AI — все диалоги 2027-01-05.md", the day by the device's clock. */
  readonly fileName: string;
  /** How many conversations it holds in full, and how many are named as missing. */
  readonly counts: { readonly conversations: number; readonly missing: number };
  /** The file's text, piece by piece; reading it reads the store. */
  pieces(): AsyncIterable<string>;
}

export interface ConversationExportContext {
  readonly state: StateAccess;
  readonly view: ViewTracker;
  store(): CacheStore;
  /** Settles once every cache write queued so far has ended. */
  writesIdle(): Promise<void>;
  /** The device's clock, for the file's name. */
  now(): Date;
}

/** The day of `date` on the device's calendar, as "2027-01-05". */
export function exportDay(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${String(date.getFullYear())}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

export class ConversationExport {
  constructor(private readonly _ctx: ConversationExportContext) {}

  /**
   * The file of every listed conversation, or null before any account's cache is shown. Which
   * conversations are missing is known before the first piece, so the counts can be told at once.
   */
  async document(): Promise<ExportDocument | null> {
    const { state: access, view } = this._ctx;
    if (access.disposed || view.scope === '') return null;
    // What the screen shows is in the store before it is read.
    await this._ctx.writesIdle();
    const scope = view.scope;
    const conversations = access.state.conversations.map((c) => ({ id: c.id, title: c.title }));
    const store = this._ctx.store();
    const present: boolean[] = [];
    for (const c of conversations) present.push(await this._onDevice(store, scope, c.id));
    const missing = present.filter((p) => !p).length;
    return {
      title: exportTexts.title,
      fileName: `${exportTexts.title} ${exportDay(this._ctx.now())}.md`,
      counts: { conversations: conversations.length - missing, missing },
      pieces: () => exportPieces(store, scope, conversations, present),
    };
  }

  /** Whether any of the conversation's history was ever stored: a message, or its list's tag. */
  private async _onDevice(store: CacheStore, scope: string, id: string): Promise<boolean> {
    const first = await store.readMessages(scope, id, { from: 0, count: 1 });
    if (first.length > 0) return true;
    return (await store.read(cacheKey(scope, cacheNames.messagesTag(id)))) !== null;
  }
}

/** The sections, one blank line apart; one piece per page of messages read. */
async function* exportPieces(
  store: CacheStore,
  scope: string,
  conversations: readonly { id: string; title: string }[],
  present: readonly boolean[],
): AsyncGenerator<string> {
  for (const [i, c] of conversations.entries()) {
    let piece = `${i === 0 ? '' : '\n'}${headingLine(c.title)}`;
    if (present[i] !== true) {
      yield `${piece}\n\n${exportTexts.missing}\n`;
      continue;
    }
    for (let from = 0; ;) {
      const page = await store.readMessages(scope, c.id, { from, count: exportPageSize });
      for (const row of page) piece += messagePart(row.message);
      if (page.length < exportPageSize) break;
      from = (page.at(-1)?.position ?? from) + 1;
      yield piece;
      piece = '';
    }
    yield `${piece}\n`;
  }
}
