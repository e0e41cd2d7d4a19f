// The Markdown renderer (the lexer and its views) is a bundle of its own in the browser, out of
// the way of the first paint: a new user's first screen has no answer to show. It is asked for
// once the page has loaded, or by the first message to show if that comes sooner. Until it is
// there, no message shows (the list holds its notices only), and then the whole history at once:
// a message shown before the answers beside it would move when they appear. On a phone it is
// part of the app's one bundle (the production build drops the browser's branch) and nothing
// waits.
import { Fragment, lazy, type ComponentType, type ReactNode } from 'react';
import { Platform } from 'react-native';

type MarkdownModule = typeof import('./markdown');
type AnswerView = ComponentType<{ content: string }>;
type Gate = ComponentType<{ children: ReactNode }>;

const web = Platform.OS === 'web';
let loaded: MarkdownModule | null = null;
let loading: Promise<MarkdownModule> | null = null;
const loadMarkdown = () => (loading ??= import('./markdown').then((module) => (loaded = module)));

const passThrough: Gate = ({ children }) => <Fragment>{children}</Fragment>;

/** Renders its children once the renderer is there; suspends (to a Suspense boundary) until then. */
export const RendererReady: Gate = web
  ? lazy(() => loadMarkdown().then(() => ({ default: passThrough })))
  : passThrough;

const lazyAnswer: AnswerView = lazy(() =>
  loadMarkdown().then((module) => ({ default: module.Answer })),
);

/** The answer's Markdown view; inside `RendererReady` it renders at once. */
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
