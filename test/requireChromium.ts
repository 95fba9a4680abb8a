import { findChromium } from './e2e/support/chromium';

// Run by `npm test` before the suites: without Chromium the end-to-end suites cannot run, and
// one plain line says what to do instead of a failure per suite.
try {
  findChromium();
} catch (failure) {
  process.stderr.write(`${failure instanceof Error ? failure.message : String(failure)}\n`);
  process.exit(1);
}
