import { createContext } from 'react';

/** Shows a link's full address (links in answers are never followed). */
export const LinkContext = createContext<(address: string) => void>(() => undefined);
