/**
 * Hooks for the fault run (`npm run faults`, its offline counter): only a client built with
 * VITE_FAULT_HOOKS=1 has them; in any other build FAULT_HOOKS is false and the code behind it is
 * left out. The run's browser answers `__lanshanFaultPoint(at, key)` (a Playwright binding) and
 * calls what the page offers under `__lanshanFaults`.
 */

export const FAULT_HOOKS = import.meta.env.VITE_FAULT_HOOKS === '1';

/** Where in the sending of a kept sale the run may kill the page. */
export type FaultPoint = 'request' | 'update';

interface FaultWindow {
  __lanshanFaultPoint?: (at: FaultPoint, key: string) => Promise<void>;
  __lanshanFaults?: Record<string, (...args: never[]) => unknown>;
}

/** Waits at a point of sending while the run decides (it may kill the page there). */
export async function faultPoint(at: FaultPoint, key: string): Promise<void> {
  await (window as FaultWindow).__lanshanFaultPoint?.(at, key);
}

/** Offers a function to the run's script. */
export function offerFaultHook(name: string, fn: (...args: never[]) => unknown): void {
  const w = window as FaultWindow;
  (w.__lanshanFaults ??= {})[name] = fn;
}
