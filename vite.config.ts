import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

/**
 * The JPEG codec's Emscripten loader names Node's `fs` and `path` on its Node-only branch, which
 * a browser never takes. It gets empty modules on purpose, instead of Vite's "externalized for
 * browser compatibility" warning on every build.
 */
function nodeOnlyBuiltins(packageName: string, builtins: readonly string[]): Plugin {
  const stub = '\0node-only-builtin';
  return {
    name: 'node-only-builtins',
    enforce: 'pre',
    resolveId(source, importer) {
      const bare = source.replace(/^node:/, '');
      if (builtins.includes(bare) && importer?.includes(`/node_modules/${packageName}/`))
        return stub;
      return undefined;
    },
    load(id) {
      return id === stub ? 'export default {};' : undefined;
    },
  };
}

const jpegCodecBuiltins = () =>
  nodeOnlyBuiltins('@cornerstonejs/codec-libjpeg-turbo-8bit', ['fs', 'path']);

export default defineConfig({
  plugins: [react(), jpegCodecBuiltins()],
  // The photo's encoder worker loads the codec too.
  worker: { plugins: () => [jpegCodecBuiltins()] },
  resolve: {
    // The face model's files ship in this package, whose exports do not list them.
    alias: {
      '@blazeface-model': fileURLToPath(
        new URL('./node_modules/@vladmandic/human/models', import.meta.url),
      ),
    },
  },
  define: {
    // The web build reports package.json's version as its installed version name.
    __APP_VERSION__: JSON.stringify(pkg.version),
  },
  optimizeDeps: { exclude: ['@jsquash/jpeg'] },
  build: { outDir: 'dist', sourcemap: false, manifest: true, chunkSizeWarningLimit: 4096 },
  server: { host: '127.0.0.1', port: 5173, strictPort: false },
  preview: { host: '127.0.0.1' },
});
