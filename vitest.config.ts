import { defineConfig } from 'vitest/config';

// Merged by the Angular unit-test builder into its own project configuration.
export default defineConfig({
  test: {
    globalSetup: ['src/testing/contract/survey-server.global-setup.mts'],
  },
});
