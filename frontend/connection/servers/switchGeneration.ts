/**
 * The generation of server switches: every switch takes the next one, which aborts the address
 * refresh of the one before.
 */
import { createSupersede } from '../kit/supersede';

export const switchGenerations = createSupersede();
