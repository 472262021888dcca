// Every client test fails if anything called console.error while it ran: the client reports programming errors
// there, so an error logged during a test is a fault that would otherwise pass unseen. A test that means to
// cause one replaces console.error itself (vi.spyOn(console, 'error').mockImplementation(…)) and checks it.
import { afterEach, beforeEach } from 'vitest';

const originalError = console.error;
let logged: unknown[][] = [];

function describeValue(value: unknown): string {
  if (value instanceof Error) return value.stack ?? `${value.name}: ${value.message}`;
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

beforeEach(() => {
  logged = [];
  // A plain replacement rather than a vi spy, so that a test's vi.restoreAllMocks() cannot take it away.
  console.error = (...args: unknown[]) => {
    logged.push(args);
  };
});

afterEach(() => {
  console.error = originalError;
  if (logged.length === 0) return;
  const calls = logged.map((args, index) => `  ${index + 1}. ${args.map(describeValue).join(' ')}`);
  logged = [];
  throw new Error(`console.error was called during the test:\n${calls.join('\n')}`);
});
