/*
 * Drives `BluetoothPrinter` against a fake device placed in `navigator.bluetooth`, so no hardware
 * is needed. A print gets the device from `requestDevice` or `getDevices`, connects its `gatt`,
 * searches the services for a writable characteristic and sends chunks, which the fake records.
 * `navigator` is shared by the tests, so the fake API is taken away after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BluetoothPrinter, CHUNK_WITHOUT_RESPONSE, CHUNK_WITH_RESPONSE, chunksOf } from './bluetooth';

/** A printer as Web Bluetooth hands it out; `writes` keeps what arrived, `drop()` disconnects it. */
function fakePrinter(withResponse: boolean) {
  const writes: number[][] = [];
  let connects = 0;
  // A real EventTarget, because the printer registers a listener for the disconnect event on the
  // device.
  const device = Object.assign(new EventTarget(), {
    id: 'p1',
    name: 'PT-210',
    gatt: {
      connected: false,
      async connect() {
        connects++;
        this.connected = true;
        return this;
      },
      async getPrimaryServices() {
        const keep = async (d: BufferSource) => void writes.push([...new Uint8Array(d as ArrayBuffer)]);
        return [
          { getCharacteristics: async () => [{ properties: { write: false, writeWithoutResponse: false } }] },
          {
            // The service before this one offers nothing writable, so the search has to go on past
            // it.
            getCharacteristics: async () => [
              withResponse
                ? { properties: { write: true, writeWithoutResponse: false }, writeValueWithResponse: keep }
                : { properties: { write: false, writeWithoutResponse: true }, writeValueWithoutResponse: keep },
            ],
          },
        ];
      },
    },
  });
  const drop = () => {
    // Lowered before the event is sent, so the flag and the event tell the printer the same thing.
    device.gatt.connected = false;
    device.dispatchEvent(new Event('gattserverdisconnected'));
  };
  return { device, writes, drop, connects: () => connects };
}

function withBluetooth(api: object | undefined) {
  // `configurable` lets the property be defined again by the next test and by the cleanup.
  Object.defineProperty(navigator, 'bluetooth', { value: api, configurable: true });
}
afterEach(() => withBluetooth(undefined));

describe('BluetoothPrinter', () => {
  it.each([
    [true, CHUNK_WITH_RESPONSE],
    [false, CHUNK_WITHOUT_RESPONSE],
  ])(
    'sends the job whole, in order, in chunks the characteristic takes (with response: %s)',
    async (withResponse, size) => {
      const p = fakePrinter(withResponse);
      let chosen = 0;
      withBluetooth({ requestDevice: async () => (chosen++, p.device), getDevices: async () => [] });
      const remembered: string[] = [];
      const printer = new BluetoothPrinter(
        () => '',
        (d) => remembered.push(d.id),
      );
      // Two full chunks and a rest of 7: 367 bytes with response, 47 without. Values repeat only
      // after 251 bytes, longer than either chunk size, so swapped or repeated chunks would show.
      const job = Uint8Array.from({ length: 2 * size + 7 }, (_, i) => i % 251);
      await printer.print(job);
      expect(p.writes.map((w) => w.length)).toEqual([size, size, 7]);
      expect(p.writes.flat()).toEqual([...job]);
      expect([chosen, remembered]).toEqual([1, ['p1']]);
    },
  );

  it('finds the remembered printer without asking, and connects again after it dropped', async () => {
    const p = fakePrinter(true);
    withBluetooth({
      requestDevice: async () => {
        // Turns any request to the user into a failed test.
        throw new Error('asked');
      },
      getDevices: async () => [p.device],
    });
    const printer = new BluetoothPrinter(
      () => 'p1',
      () => undefined,
    );
    await printer.print(Uint8Array.of(1, 2));
    p.drop();
    await printer.print(Uint8Array.of(3));
    expect(p.writes).toEqual([[1, 2], [3]]);
    // One connection per print: the drop clears the kept characteristic, so the second print has
    // to connect again.
    expect(p.connects()).toBe(2);
  });

  it('cuts nothing off the last chunk', () => {
    expect(chunksOf(Uint8Array.of(1, 2, 3, 4, 5), 2).map((c) => [...c])).toEqual([[1, 2], [3, 4], [5]]);
    expect(chunksOf(new Uint8Array(0), 20)).toEqual([]);
  });
});
