import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

// Domain and HQ tests run in Node over fake-indexeddb; component tests (*.test.tsx) in jsdom.
export default defineConfig({
  plugins: [react()],
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: ['src/**/*.test.ts', 'hq-dev/**/*.test.ts', 'scripts/**/*.test.ts', 'convex/**/*.test.ts'],
          setupFiles: ['./src/test/setupNode.ts'],
          env: { TZ: 'America/Los_Angeles' },
        },
      },
      {
        extends: true,
        test: {
          name: 'dom',
          environment: 'jsdom',
          include: ['src/**/*.test.tsx'],
          setupFiles: ['./src/test/setupDom.ts'],
        },
      },
    ],
  },
});
