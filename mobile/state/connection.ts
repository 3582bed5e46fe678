import { atomWithReset } from 'jotai/utils';

/** Whether the real-time link to the service is up now. */
export const linkUpAtom = atomWithReset(false);
