export type { Catalogue } from '@vermora/protocol';
