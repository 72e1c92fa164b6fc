/*
 * Checks when a window reads again after a booking, using real windows mounted through
 * WindowStack. A list window registers a refresh that counts its reads, then other windows open
 * over it and close. Every count is checked after settle(), since window changes and broadcasts
 * need time to take effect.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { WindowManager, WindowStack, whenReady, type PageRegistry } from '@/platform';
import { BlankPage, settle } from '@/platform/testing';
import { announceBooked, refreshAfterBooking } from './documentBooked';

/**
 * Any path resolves to BlankPage, so the windows opened below need no registration.
 */
const pages: PageRegistry = new Proxy(
  {},
  {
    get: () => async () => BlankPage,
    has: () => true,
    // A proxy may report a property its target lacks only as configurable; otherwise the lookup
    // throws.
    getOwnPropertyDescriptor: () => ({ configurable: true, enumerable: true }),
  },
);

describe('a window refreshed after a booking', () => {
  beforeAll(async () => {
    await whenReady();
  });
  afterEach(() => {
    document.body.innerHTML = '';
  });

  it('reads again once when back in front after a document was booked, and not otherwise', async () => {
    const manager = new WindowManager(pages, () => undefined);
    mount(WindowStack, { props: { manager }, attachTo: document.body });
    const home = manager.openFirst('home', '/home');
    const list = home.open('list', '/list', { waiting: false, animation: 'none' });
    await settle();
    let reads = 0;
    refreshAfterBooking(list, () => reads++);

    // in and out of a window with nothing booked: nothing to read
    const other = list.open('other', '/other', { waiting: false, animation: 'none' });
    await settle();
    other.close('none');
    await settle();
    expect(reads).toBe(0);

    // two sales at the counter, then back: one read
    const counter = list.open('counter', '/counter', { waiting: false, animation: 'none' });
    await settle();
    announceBooked(counter);
    announceBooked(counter);
    await settle();
    // The booking only marks the list as stale; the counter window is still in front.
    expect(reads).toBe(0);
    counter.close('none');
    await settle();
    // Both announcements set the same flag, so two bookings cost one read.
    expect(reads).toBe(1);

    // in front again with nothing new booked
    const again = list.open('again', '/again', { waiting: false, animation: 'none' });
    await settle();
    again.close('none');
    await settle();
    expect(reads).toBe(1);
  });
});
