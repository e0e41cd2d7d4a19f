import type { SecureStore } from './interfaces';

/** The secure store of Node runs (tests, the preview service): memory only, with switchable faults. */
export class MemorySecureStore implements SecureStore {
  readonly entries = new Map<string, string>();
  failReads = false;
  failWrites = false;

  async read(key: string): Promise<string | null> {
    if (this.failReads) throw new Error('Secure store read failed');
    return this.entries.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    if (this.failWrites) throw new Error('Secure store write failed');
    this.entries.set(key, value);
  }

  /** A removal is a write: `failWrites` fails it too. */
  async remove(key: string): Promise<void> {
    if (this.failWrites) throw new Error('Secure store write failed');
    this.entries.delete(key);
  }
}

export function createSecureStore(): SecureStore {
  return new MemorySecureStore();
}
