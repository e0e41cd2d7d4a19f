// The benchmark pages of Markdown: the message view and the renderer's elements against
// marked.lexer, long answers in a phone-sized column, the CommonMark examples as read.
import { lexer } from 'marked';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { View } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { appTheme } from '@app/theme';
import { ChatMessage } from '@core/models';
import { answerElements } from '@screen/markdown';
import { markdownStyles } from '@screen/markdown/styles';
import { limitNesting } from '@screen/markdown/text';
import { Message } from '@screen/message';

import { fetchJson, finish, params } from './page_kit';

// ---- markdown: the screen's message view and the renderer's elements against marked.lexer ----

export async function markdown(): Promise<void> {
  const answers = await fetchJson<string[]>('/data/answers.json');
  const rounds = Number(params.get('rounds') ?? '7');
  const messages = answers.map((content, i) => new ChatMessage(`a-${i}`, 'assistant', content));
  const answerStyles = markdownStyles(appTheme);
  const host = document.createElement('div');
  host.style.width = '390px';
  document.body.appendChild(host);

  const lex = () => {
    const start = performance.now();
    for (const a of answers) lexer(a, { gfm: true });
    return performance.now() - start;
  };
  const elements = () => {
    const start = performance.now();
    for (const a of answers)
      void answerElements(lexer(limitNesting(a), { gfm: true }), answerStyles);
    return performance.now() - start;
  };
  const mount = () => {
    const root = createRoot(host);
    const start = performance.now();
    flushSync(() =>
      root.render(
        <PaperProvider theme={appTheme}>
          <View>
            {messages.map((m) => (
              <Message key={m.id} message={m} />
            ))}
          </View>
        </PaperProvider>,
      ),
    );
    // Layout of what was mounted, as the first frame would need it.
    void host.getBoundingClientRect().height;
    const ms = performance.now() - start;
    root.unmount();
    return ms;
  };
  lex();
  elements();
  mount();
  const lexMs: number[] = [];
  const elementsMs: number[] = [];
  const mountMs: number[] = [];
  for (let i = 0; i < rounds; i++) {
    lexMs.push(lex());
    elementsMs.push(elements());
    mountMs.push(mount());
  }
  finish({ lexMs, elementsMs, mountMs, answers: answers.length });
}

// ---- long answers: the first screen of one answer, mounted into a phone-sized column ----------

/** Resolves after the frame that follows the commit has been painted. */
function afterPaint(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

export async function answerScreen(): Promise<void> {
  const sets = await fetchJson<Record<string, string[]>>('/data/long_answers.json');
  const host = document.createElement('div');
  host.style.cssText = 'width:390px;height:844px;overflow:hidden;position:relative';
  document.body.appendChild(host);
  const once = async (content: string, id: string) => {
    const root = createRoot(host);
    const message = new ChatMessage(id, 'assistant', content);
    const start = performance.now();
    root.render(
      <PaperProvider theme={appTheme}>
        <View>
          <Message message={message} />
        </View>
      </PaperProvider>,
    );
    await afterPaint();
    const ms = performance.now() - start;
    const painted = host.innerText.length;
    // Then the rest arrives frame by frame: how long until all of it is there, and the longest
    // frame on the way.
    let longestFrame = 0;
    let last = performance.now();
    let length = painted;
    let still = 0;
    while (still < 10) {
      await new Promise((resolve) => requestAnimationFrame(resolve));
      const now = performance.now();
      longestFrame = Math.max(longestFrame, now - last);
      last = now;
      const next = host.innerText.length;
      still = next === length ? still + 1 : 0;
      length = next;
    }
    const wholeMs = performance.now() - start;
    root.unmount();
    return { ms, painted, wholeMs, longestFrame };
  };
  const out: Record<
    string,
    { ms: number[]; painted: number[]; bytes: number; wholeMs: number[]; longestFrame: number[] }
  > = {};
  // Each answer is new to the page, so no round reuses the lexer's work of another.
  for (const [name, answers] of Object.entries(sets)) {
    const [warm, ...rest] = answers;
    await once(warm!, `${name}-warm`);
    const side = {
      ms: [] as number[],
      painted: [] as number[],
      wholeMs: [] as number[],
      longestFrame: [] as number[],
    };
    for (let i = 0; i < rest.length; i++) {
      const r = await once(rest[i]!, `${name}-${i}`);
      side.ms.push(r.ms);
      side.painted.push(r.painted);
      side.wholeMs.push(r.wholeMs);
      side.longestFrame.push(r.longestFrame);
    }
    out[name] = { ...side, bytes: rest[0]!.length };
  }
  finish(out);
}

// ---- the CommonMark examples, each in the screen's message view, as the reader sees them ------

export async function commonmark(): Promise<void> {
  const examples = await fetchJson<string[]>('/data/commonmark.json');
  const host = document.createElement('div');
  host.style.width = '390px';
  document.body.appendChild(host);
  const texts: string[] = [];
  const root = createRoot(host);
  for (let i = 0; i < examples.length; i++) {
    flushSync(() =>
      root.render(
        <PaperProvider theme={appTheme}>
          <Message key={i} message={new ChatMessage(`cm-${i}`, 'assistant', examples[i]!)} />
        </PaperProvider>,
      ),
    );
    texts.push(host.innerText);
  }
  root.unmount();
  finish({ texts, images: document.querySelectorAll('img').length });
}
