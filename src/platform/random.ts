import { randomUUID } from 'expo-crypto';

import type { RandomSource } from './interfaces';

export const secureRandom: RandomSource = {
  // Lower-cased here too: the keys built from it must not depend on the platform's spelling.
  uuidV4: () => randomUUID().toLowerCase(),
};
