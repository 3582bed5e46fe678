// Resolved per platform by the bundler: credentials.native.ts or credentials.web.ts.
export { credentialStorage } from './credentials.native';
