import { runAtom } from './runScope';

/** Whether the real-time link to the service is up now. */
export const linkUpAtom = runAtom(false);
