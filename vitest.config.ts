import { defineConfig } from 'vitest/config';

// Unit and integration tests in Node, beside their code.
export default defineConfig({
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'plugins/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20_000,
  },
});
