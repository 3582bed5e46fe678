// TypeScript sees the phone view; Metro picks MapView.native.tsx or MapView.web.tsx by platform.
export { MapView } from './MapView.native';
