import { createContext, useContext } from 'react';

/**
 * Whether tiles mounted now ask for their image as soon as they are in view: a grid's first screen
 * does, since nothing scrolls past it yet; a tile mounted later waits a moment first.
 */
export const ArmAtOnce = createContext(false);

export const useArmAtOnce = (): boolean => useContext(ArmAtOnce);
