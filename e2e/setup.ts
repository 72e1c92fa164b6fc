import { afterEach, expect } from 'vitest';
import { policyViolations } from './helper';

// The client runs under its page's Content-Security-Policy: whatever it refused is a fault.
afterEach(() => {
  expect(policyViolations.splice(0), 'refused by the page policy').toEqual([]);
});
