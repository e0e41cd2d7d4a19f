/*
 * Supplies lower-case version-4 UUIDs from Node's own crypto module.
 */
import { randomUUID } from 'node:crypto';

import type { RandomSource } from './interfaces';

export const secureRandom: RandomSource = {
  uuidV4: () => randomUUID().toLowerCase(),
};
