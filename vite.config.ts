import { readFileSync } from 'node:fs';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

const packageVersion: string = JSON.parse(
  readFileSync(new URL('./package.json', import.meta.url), 'utf8'),
).version;

// The app builds to dist/app with relative addresses, so the same build runs from the desktop host,
// inside the Android shell and from any folder.
export default defineConfig({
  base: './',
  plugins: [react()],
  // The app's own version, shown on the information tab.
  define: { __KAVRO_APP_VERSION__: JSON.stringify(packageVersion) },
  build: {
    outDir: 'dist/app',
    emptyOutDir: true,
    chunkSizeWarningLimit: 1500,
  },
});
