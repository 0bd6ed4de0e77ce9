import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// The app builds to dist/app with relative addresses, so the same build runs from the desktop host,
// inside the Android shell and from any folder.
export default defineConfig({
  base: './',
  plugins: [react()],
  build: {
    outDir: 'dist/app',
    emptyOutDir: true,
    chunkSizeWarningLimit: 1500,
  },
});
