// The controller itself: its provider, disposal and the services it reads from the root scope.
// The services' own cases are in their test files; the rig is test/support/scripted_rig.ts.

import type { PlatformLayers } from '@platform/layers';
import { nodeLayers } from '@platform/node_layers';
import { override, RootScope } from '@platform/scope';
import { openBetterSqlite } from '@platform/sql.node';
import { makeTempDatabase } from '@support/temp_sqlite';

import { chatProvider, storeProvider } from './chat_controller';
import { ChatState } from './chat_state';

describe('provider and disposal', () => {
  it('creates one controller per scope, starting from the initial state, and publishes nothing once disposed', async () => {
    const scope = new RootScope();
    const c = scope.read(chatProvider);
    expect(scope.read(chatProvider)).toBe(c);
    expect(c.state).toBe(ChatState.initial);
    // Disposing the scope runs the provider's disposal action, which sets the flag that `_change`
    // tests before it publishes.
    await scope.dispose();
    const seen: ChatState[] = [];
    // Subscribed only after the disposal, so the list stays empty only if none of the four calls
    // below publishes a state.
    c.subscribe((s) => seen.push(s));
    await c.initialize();
    c.setDraft('x');
    await c.refresh();
    await c.send();
    expect(seen).toEqual([]);
  });

  describe('services from the platform layers of the root scope', () => {
    /** The controller module loaded afresh, so that it reads `origin` as the build-time origin. */
    function wiredWith(origin: string) {
      const saved = process.env.EXPO_PUBLIC_API_BASE;
      process.env.EXPO_PUBLIC_API_BASE = origin;
      let loaded!: {
        controller: typeof import('./chat_controller');
        layers: typeof import('@platform/layers');
      };
      try {
        // Both modules are loaded in one isolated registry so that they share the same provider
        // objects, apart from the ones imported at the top.
        jest.isolateModules(() => {
          loaded = {
            controller: jest.requireActual('./chat_controller'),
            layers: jest.requireActual('@platform/layers'),
          };
          // Read now, while the variable holds it; the module keeps it from here on.
          jest.requireActual<typeof import('@core/app_config')>('@core/app_config').apiBase();
        });
      } finally {
        // Assigning undefined to an environment variable would store the text "undefined", so a
        // variable that was not set before has to be deleted.
        if (saved === undefined) delete process.env.EXPO_PUBLIC_API_BASE;
        else process.env.EXPO_PUBLIC_API_BASE = saved;
      }
      const db = makeTempDatabase();
      const closed: string[] = [];
      const layers: PlatformLayers = {
        ...nodeLayers,
        createHttpClient: () => {
          const http = nodeLayers.createHttpClient();
          return { send: (request) => http.send(request), close: () => closed.push('http') };
        },
        openDatabase: async () => {
          const sql = await openBetterSqlite(db.dbPath);
          // Bound before the method is replaced; otherwise the wrapper below would call itself
          // instead of the real close.
          const close = sql.close.bind(sql);
          sql.close = () => {
            closed.push('db');
            return close();
          };
          return sql;
        },
      };
      // The override must name the provider of the freshly loaded module. The one from another
      // registry is a different object, and the loaded controller would not see its layers.
      const scope = new RootScope([override(loaded.layers.platformProvider, () => layers)]);
      return { ...loaded.controller, scope, closed, db };
    }

    it('are made once per scope and closed once each at teardown', async () => {
      const w = wiredWith('https://127.0.0.1:9');
      try {
        const store = w.scope.read(w.storeProvider);
        const api = w.scope.read(w.apiProvider);
        expect(w.scope.read(w.storeProvider)).toBe(store);
        expect(w.scope.read(w.apiProvider)).toBe(api);
        // A finished write guarantees that the database has been opened, so the teardown has a
        // connection to close.
        await store.writeBatch(new Map([['k', 'v']]));
        await w.scope.dispose();
        // Sorted because the order of the two closes is not part of the check. A second close of
        // either would add an entry and fail the comparison.
        expect(w.closed.sort()).toEqual(['db', 'http']);
      } finally {
        w.db.cleanup();
      }
    });

    it('an origin that fails validation makes no client and leaves the one it was given closed', () => {
      // Differs from the origin of the test above only in its scheme, which is what the validation
      // refuses.
      const w = wiredWith('http://127.0.0.1:9');
      try {
        expect(() => w.scope.read(w.apiProvider)).toThrow('Invalid API origin');
        // The HTTP client is made before the origin is refused, so it has to be closed on the
        // failing path; no API client exists that could close it at teardown.
        expect(w.closed).toEqual(['http']);
      } finally {
        w.db.cleanup();
      }
    });

    it('a scope given no layers says so at the first service it is asked for', () => {
      // Uses the provider imported at the top with a scope that has no override, so the missing
      // layers show up on the first read and not when the scope is made.
      expect(() => new RootScope().read(storeProvider)).toThrow('No platform layers');
    });
  });
});
