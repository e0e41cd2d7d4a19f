// A conversation as one Markdown document, for sharing it or saving it as a file: the title as the
// heading, then every message under its author's name, its text as written. Plain TypeScript, no
// React: the screen gives the result to the platform's share layer.

import type { MessageLike } from './chat_texts';

/** What each author is called in a shared conversation; every role but the user's is the assistant. */
export const authorNames = { user: 'Вы', assistant: 'Kavrin AI' } as const;

/** The heading and file name of a conversation without a title. */
export const untitledConversation = 'Диалог без названия';

export interface ConversationDocument {
  readonly title: string;
  /** A name the file systems of phones and computers accept, ending in ".md". */
  readonly fileName: string;
  readonly markdown: string;
}

/** The title on one line: every run of white space (line breaks included) one space. */
function oneLine(title: string): string {
  const line = title.replace(/\s+/gu, ' ').trim();
  return line === '' ? untitledConversation : line;
}

/**
 * The title as heading text that reads as the title: characters that would start emphasis, code,
 * a link or HTML are escaped, and a closing run of "#" is kept as text rather than taken as the
 * heading's optional closing sequence.
 */
function headingText(title: string): string {
  return oneLine(title)
    .replace(/[\\`*_[\]<>]/g, (c) => `\\${c}`)
    .replace(/#+$/, (run) => `\\${run}`);
}

// A fence opens on a line indented at most three spaces with three or more backticks (whose info
// text holds no backtick) or tildes; it closes on a line of the same character, at least as many,
// with nothing else but spaces or tabs after it.
const fenceOpen = /^ {0,3}(`{3,}(?=[^`]*$)|~{3,})/;

/**
 * `text` with a code fence it leaves open closed at its end. An answer cut off inside a code block
 * would otherwise turn every message after it into code. Only fences at the top level can: one
 * inside a list or a quote ends with it.
 */
export function closeOpenFence(text: string): string {
  let open: string | null = null;
  for (const line of text.split(/\r\n|\r|\n/)) {
    if (open === null) {
      open = fenceOpen.exec(line)?.[1] ?? null;
      continue;
    }
    const closing = new RegExp(`^ {0,3}${open[0] === '`' ? '`' : '~'}{${open.length},}[ \\t]*$`);
    if (closing.test(line)) open = null;
  }
  if (open === null) return text;
  return `${text}${text.endsWith('\n') ? '' : '\n'}${open}`;
}

/** The author's name as a line of its own, bold. */
function authorLine(role: string): string {
  return `**${role === 'user' ? authorNames.user : authorNames.assistant}**`;
}

/** The document's first line: "# " and the title. */
export function headingLine(title: string): string {
  return `# ${headingText(title)}`;
}

/** What one message adds after the part before it: a blank line, its author, a blank line, it. */
export function messagePart(message: MessageLike): string {
  return `\n\n${authorLine(message.role)}\n\n${closeOpenFence(message.content)}`;
}

/** The document: "# title", then each message under its author, one blank line between parts. */
export function conversationMarkdown(title: string, messages: readonly MessageLike[]): string {
  let text = headingLine(title);
  for (const message of messages) text += messagePart(message);
  return `${text}\n`;
}

// Characters one of the common file systems refuses in a name (Windows the most: these nine and
// every control character), replaced by a space.
const refusedInNames = /[\\/:*?"<>|\u0000-\u001f\u007f]/g;
// Names Windows keeps for devices, whatever follows them after a dot ("nul.tar.gz" too).
const deviceName = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])(?=\.|$)/i;
/** Code points of the name before ".md": about 200 bytes of Cyrillic, within every limit (255). */
const nameLimit = 100;

/**
 * The name of the conversation's file: its title without the characters file systems refuse, on
 * one line, without leading dots (a hidden file) or trailing dots and spaces (which Windows drops),
 * at most 100 code points, never a device name, and ".md" at the end.
 */
export function markdownFileName(title: string): string {
  const cleaned = oneLine(title.replace(refusedInNames, ' '));
  let name = [...cleaned].slice(0, nameLimit).join('');
  name = name.replace(/^[.\s]+/u, '').replace(/[.\s]+$/u, '');
  if (name === '') name = untitledConversation;
  name = name.replace(deviceName, '$1_');
  return `${name}.md`;
}

/** A conversation's document from its title and its messages, in the order shown. */
export function conversationDocument(
  title: string,
  messages: readonly MessageLike[],
): ConversationDocument {
  return {
    title: oneLine(title),
    fileName: markdownFileName(title),
    markdown: conversationMarkdown(title, messages),
  };
}
