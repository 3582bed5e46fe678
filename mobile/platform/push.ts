// Resolved per platform by Metro (push.native.ts / push.web.ts); this file serves type checks.
export { pushNotifications } from './push.native';
