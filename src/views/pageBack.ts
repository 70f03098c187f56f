import { createContext } from 'react';

/**
 * What the back arrow of a pushed page does: the navigator that shows the page provides it. A
 * screen outside the navigator (the first screens) gives its own onBack instead. Kept apart
 * from the navigator's own context so that the first screens carry no navigation code.
 */
export const PageBackContext = createContext<(() => void) | undefined>(undefined);
