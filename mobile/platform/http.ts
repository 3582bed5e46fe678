// Resolved per platform by the bundler: http.native.ts or http.web.ts.
export { httpClient } from './http.native';
