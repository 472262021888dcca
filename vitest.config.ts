// Unit and service tests: client modules under happy-dom, the service and the repository scripts in plain Node.
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      { test: { name: 'ui', include: ['ui/**/*.test.ts'], environment: 'happy-dom', setupFiles: ['ui/test/setup.ts'] } },
      {
        test: {
          name: 'server',
          include: ['server/**/*.test.ts', 'contract/**/*.test.ts'],
          environment: 'node',
          testTimeout: 20000,
          globalSetup: ['server/test/engines-notice.ts'],
        },
      },
      { test: { name: 'scripts', include: ['scripts/**/*.test.{ts,mjs}'], environment: 'node' } },
    ],
  },
});
