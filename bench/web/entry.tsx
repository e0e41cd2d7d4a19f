// Benchmark pages for the browser, served under /bench/ on the same origin as the app build so
// that both see one browser database. `?mode=` picks the page; each one leaves its figures in
// `window.__benchResult` (or the failure in `window.__benchError`) for the driver to collect.
import { registerRootComponent } from 'expo';
import { useEffect } from 'react';
import { Text } from 'react-native-paper';

import { load, seed, seedHistories, select, writes } from './cache_pages';
import { countMessageRenders, Peer, Screen } from './list_pages';
import { answerScreen, commonmark, markdown } from './markdown_pages';
import { fail, finish, mode, params, scopeName } from './page_kit';
import { seedSearch } from './search_seed';

// Before the first render: the hook counts every commit of the screen.
if (mode === 'screen') {
  try {
    window.__bench = { counter: countMessageRenders() };
  } catch (error) {
    fail(error);
  }
}

function Idle() {
  return <Text>{mode}</Text>;
}

// ---- bare: a plain text area at the composer's size, the floor of a keystroke's cost ---------

function Bare() {
  useEffect(() => {
    const area = document.createElement('textarea');
    area.placeholder = 'Спросите что-нибудь…';
    Object.assign(area.style, {
      position: 'fixed',
      left: '64px',
      bottom: '24px',
      width: '262px',
      height: '164px',
      font: '16px/24px sans-serif',
      padding: '10px 4px',
      border: '0',
      outline: '0',
    });
    document.body.appendChild(area);
    return () => area.remove();
  }, []);
  return null;
}

function Root() {
  switch (mode) {
    case 'peer':
      return <Peer />;
    case 'screen':
      return <Screen />;
    case 'bare':
      return <Bare />;
    default:
      return <Idle />;
  }
}

const jobs: Record<string, () => Promise<void>> = {
  seed,
  load,
  markdown,
  writes,
  seedHistories,
  select,
  answerScreen,
  commonmark,
  seedSearch: async () => finish(await seedSearch(params, scopeName())),
};
const job = jobs[mode];
if (job !== undefined) job().catch(fail);

registerRootComponent(Root);
