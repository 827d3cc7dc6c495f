import { test as base, expect } from '@playwright/test';

/**
 * `test` with every uncaught page error collected; a test fails at its end if there was one.
 * Tests read `pageErrors` to check earlier.
 */
export const test = base.extend<{ pageErrors: Error[] }>({
  pageErrors: [
    async ({ page }, use) => {
      const errors: Error[] = [];
      page.on('pageerror', (error) => errors.push(error));
      await use(errors);
      expect(errors.map((error) => error.stack ?? error.message)).toEqual([]);
    },
    { auto: true },
  ],
});

export { expect };
