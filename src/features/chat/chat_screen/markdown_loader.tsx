// The Markdown renderer (the lexer and its views) is a bundle of its own in the browser, out of
// the way of the first paint: a new user's first screen has no answer to show. It is asked for
// once the page has loaded, or by a history to show if that comes sooner. Until it is there, the
// list leaves a history out (use_list_items.ts) and then shows it whole: a message shown before
// the answers beside it would move when they appear. On a phone it is part of the app's one
// bundle (the production build drops the browser's branch) and nothing waits.
import { type ComponentType, lazy, useEffect, useState } from 'react';
import { Platform } from 'react-native';

type MarkdownModule = typeof import('./markdown');
type AnswerView = ComponentType<{ content: string }>;

const web = Platform.OS === 'web';
let loaded: MarkdownModule | null = null;
let loading: Promise<MarkdownModule> | null = null;
const loadMarkdown = () => (loading ??= import('./markdown').then((module) => (loaded = module)));

/** Whether answers can be drawn at once; asks for the renderer when `wanted` and it is not there. */
export function useRendererReady(wanted: boolean): boolean {
  const [ready, setReady] = useState(() => !web || loaded !== null);
  useEffect(() => {
    if (ready || !wanted) return;
    let live = true;
    void loadMarkdown().then(() => {
      if (live) setReady(true);
    });
    return () => {
      live = false;
    };
  }, [ready, wanted]);
  return ready || loaded !== null;
}

const lazyAnswer: AnswerView = lazy(() =>
  loadMarkdown().then((module) => ({ default: module.Answer })),
);

/** The answer's Markdown view; once `useRendererReady` holds, it renders at once. */
export const Answer: AnswerView = web
  ? (props) => {
      const View = loaded?.Answer ?? lazyAnswer;
      return <View {...props} />;
    }
  : // eslint-disable-next-line @typescript-eslint/no-require-imports
    (require('./markdown') as MarkdownModule).Answer;

if (web && typeof window !== 'undefined') {
  if (document.readyState === 'complete') void loadMarkdown();
  else window.addEventListener('load', () => void loadMarkdown(), { once: true });
}
