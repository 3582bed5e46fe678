// Runs the TypeScript demo through tsx, so that it needs no build step.
import { register } from 'tsx/esm/api';

register();
await import('./main.ts');
