/// <reference types="vite/client" />
declare const __APP_VERSION__: string;

// libjpeg-turbo's emscripten glue: a module factory (typed where it is used).
declare module '@cornerstonejs/codec-libjpeg-turbo-8bit/wasmjs' {
  const factory: unknown;
  export default factory;
}
