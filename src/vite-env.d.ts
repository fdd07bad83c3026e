/// <reference types="vite/client" />
/// <reference types="vite-plugin-pwa/client" />

/** True in builds that may run in development mode (dev server, or VITE_DEBUG=true). */
declare const __DEV_TEMPLATES__: boolean;

/** A screen template, precompiled at build time (build/hbs-plugin.ts). */
declare module '*.hbs' {
  const template: (data: Record<string, unknown>) => string;
  export default template;
}
