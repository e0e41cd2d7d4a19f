// expo-sqlite itself, asked for by the first statement. A phone has one bundle, and it is there.
import type * as ExpoSqlite from 'expo-sqlite';

export async function loadSqlite(): Promise<typeof ExpoSqlite> {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('expo-sqlite') as typeof ExpoSqlite;
}
