// Rendering helpers for the view tests: the app's providers around a component, and a chat
// controller stand-in that records what the screen asks of it and shows the states a test gives.
import { act, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { appTheme } from '@app/theme';
import { ChatController, chatProvider } from '@chat/chat_controller';
import { ChatState, type ChatStateChanges } from '@chat/chat_state';
import { ChatMessage, PendingCommand, TaskStatus } from '@core/models';
import { type Override, override, RootScope } from '@platform/scope';
import { ScopeHost } from '@platform/scope_react';

export type Call = [name: string, ...args: unknown[]];

/** A controller that touches no service: it records every operation and publishes given states. */
export class RecordingChat extends ChatController {
  readonly calls: Call[] = [];

  show(changes: ChatStateChanges): ChatState {
    const next = this.state.copy(changes);
    this.publish(next);
    return next;
  }

  /** The names of the recorded calls, optionally only those named. */
  names(...only: string[]): string[] {
    return this.calls.map((c) => c[0]).filter((n) => only.length === 0 || only.includes(n));
  }

  override initialize(): Promise<void> {
    this.calls.push(['initialize']);
    return Promise.resolve();
  }
  override takeOver(): void {
    this.calls.push(['takeOver']);
  }
  override reconnect(): Promise<void> {
    this.calls.push(['reconnect']);
    return Promise.resolve();
  }
  override selectConversation(id: string | null): Promise<void> {
    this.calls.push(['selectConversation', id]);
    return Promise.resolve();
  }
  /** Like the real one, a draft edit is published at once. */
  override setDraft(text: string): void {
    this.calls.push(['setDraft', text]);
    this.publish(this.state.copy({ draft: text }));
  }
  override settleFailure(): void {
    this.calls.push(['settleFailure']);
  }
  override enterInvite(code: string): Promise<void> {
    this.calls.push(['enterInvite', code]);
    return Promise.resolve();
  }
  override send(): Promise<void> {
    this.calls.push(['send']);
    return Promise.resolve();
  }
  override retryPending(): Promise<void> {
    this.calls.push(['retryPending']);
    return Promise.resolve();
  }
  override cancel(): Promise<void> {
    this.calls.push(['cancel']);
    return Promise.resolve();
  }
  override refresh(): Promise<void> {
    this.calls.push(['refresh']);
    return Promise.resolve();
  }
  override background(): Promise<void> {
    this.calls.push(['background']);
    return Promise.resolve();
  }
  override foreground(): Promise<void> {
    this.calls.push(['foreground']);
    return Promise.resolve();
  }
  override online(): Promise<void> {
    this.calls.push(['online']);
    return Promise.resolve();
  }
  override signOut(): Promise<void> {
    this.calls.push(['signOut']);
    return Promise.resolve();
  }
  /** Nothing to share: the platform's sheet is not part of a views test. */
  override shareDocument(): Promise<null> {
    this.calls.push(['shareDocument']);
    return Promise.resolve(null);
  }
}

/** A state in which sending is possible once a draft is typed. */
export const readyState: ChatStateChanges = {
  phase: 'ready',
  connection: 'online',
  textEnabled: true,
  provider: 'openai',
};

export const message = (id: string, role: string, content: string) =>
  new ChatMessage(id, role, content);
export const task = (status: string, cancelRequested = false) =>
  new TaskStatus('t1', status, cancelRequested, null);
export const pending = (text: string) => new PendingCommand('c1', 'q1', 'key-1', text);

const safeAreaMetrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/** Renders `ui` inside the app's theme and a fresh root scope with the given overrides. */
export async function renderInApp(ui: ReactElement, overrides: Override[] = []) {
  const scope = new RootScope(overrides);
  const result = await render(
    <ScopeHost scope={scope}>
      <SafeAreaProvider initialMetrics={safeAreaMetrics}>
        <PaperProvider theme={appTheme}>{ui}</PaperProvider>
      </SafeAreaProvider>
    </ScopeHost>,
  );
  return { ...result, scope };
}

/** Renders `ui` with `chatProvider` answered by a RecordingChat. */
export async function renderWithChat(ui: ReactElement) {
  let chat: RecordingChat | null = null;
  const rendered = await renderInApp(ui, [
    override(chatProvider, (scope) => (chat = new RecordingChat(scope))),
  ]);
  if (chat === null) throw new Error('the view did not read chatProvider');
  return { ...rendered, chat: chat as RecordingChat };
}

/** Renders `ui` with a RecordingChat and publishes the ready state with the given changes. */
export async function showChat(ui: ReactElement, changes: ChatStateChanges = {}) {
  const rendered = await renderWithChat(ui);
  await act(async () => {
    rendered.chat.show({ ...readyState, ...changes });
  });
  return rendered;
}

/** Publishes a state change to the rendered screen. */
export async function publish(chat: RecordingChat, changes: ChatStateChanges) {
  await act(async () => {
    chat.show(changes);
  });
}

/** The button with this accessible label, or the one whose text this is. */
export function button(label: string) {
  const labelled = screen.queryByRole('button', { name: label });
  if (labelled !== null) return labelled;
  let node = screen.getByText(label).parent;
  while (node !== null && node.props.accessibilityRole !== 'button') node = node.parent;
  if (node === null) throw new Error(`no button around "${label}"`);
  return node;
}

export function isDisabled(label: string): boolean {
  const state = button(label).props.accessibilityState as { disabled?: boolean } | undefined;
  return state?.disabled === true;
}
