import { createContext } from 'react';

/** Shows a short message at the bottom of the screen. */
export const SnackContext = createContext<(text: string) => void>(() => undefined);
