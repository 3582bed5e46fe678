// Resolved per platform by the bundler: fileExporter.native.ts or fileExporter.web.ts.
export { fileExporter } from './fileExporter.native';
