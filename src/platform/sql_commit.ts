/** How a connection commits. On the phone, SQLite's own defaults serve. */
export interface CommitSettings {
  /** Statements run once the file is open, before anything else; they must not write. */
  readonly onOpen: readonly string[];
  /** Statements run before the connection's first statement that is not a read. */
  readonly beforeFirstWrite: readonly string[];
}

export const commitSettings: CommitSettings = { onOpen: [], beforeFirstWrite: [] };
