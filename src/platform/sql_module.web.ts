// expo-sqlite itself, asked for by the first statement: in the browser it is a bundle of its own,
// fetched after the first paint.
import type * as ExpoSqlite from 'expo-sqlite';

export function loadSqlite(): Promise<typeof ExpoSqlite> {
  return import('expo-sqlite');
}
