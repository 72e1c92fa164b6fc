import type { WindowHandle } from '@/platform';

/** Sent to every window of the device once a document has been booked from it. */
export const DOCUMENT_BOOKED = 'documentBooked';

/** Tells every window that a document has just been booked from this device. */
export function announceBooked(win: WindowHandle): void {
  win.broadcast(DOCUMENT_BOOKED, {});
}

/**
 * Runs `refresh` when the window comes to the front after a document was booked from this
 * device since it last did: what it shows may be out of date then, and only then.
 */
export function refreshAfterBooking(win: WindowHandle, refresh: () => void): void {
  let stale = false;
  win.on(DOCUMENT_BOOKED, () => {
    stale = true;
  });
  win.onFront(() => {
    if (!stale) return;
    stale = false;
    refresh();
  });
}
