// A Bluetooth LE receipt printer over Web Bluetooth: chosen once, remembered by the browser
// (getDevices), connected again when needed, written to in chunks.

/** The writable services of common thermal printers (the 18F0 service and two serial-port ones). */
export const PRINTER_SERVICES = [
  '000018f0-0000-1000-8000-00805f9b34fb',
  'e7810a71-73ae-499d-8c15-faa9aef0c3f2',
  '49535343-fe7d-4ae5-8fa9-9fafd205e455',
  '0000ff00-0000-1000-8000-00805f9b34fb',
  '0000ffe0-0000-1000-8000-00805f9b34fb',
];

/**
 * Bytes one write may carry. A characteristic takes at most 512 bytes, and without a larger MTU
 * only 20 arrive; printers that take writes with response are safe with more, the others get
 * the small size.
 */
export const CHUNK_WITH_RESPONSE = 180;
export const CHUNK_WITHOUT_RESPONSE = 20;
/** pause between two writes, so that a printer's small buffer keeps up */
export const CHUNK_PAUSE_MS = 15;

/** The parts of Web Bluetooth used here (the DOM library of TypeScript has no types for it). */
export interface PrinterCharacteristic {
  properties: { write: boolean; writeWithoutResponse: boolean };
  writeValueWithResponse?(data: BufferSource): Promise<void>;
  writeValueWithoutResponse?(data: BufferSource): Promise<void>;
  writeValue?(data: BufferSource): Promise<void>;
}
interface GattService {
  getCharacteristics(): Promise<PrinterCharacteristic[]>;
}
interface GattServer {
  connected: boolean;
  connect(): Promise<GattServer>;
  getPrimaryServices(): Promise<GattService[]>;
}
export interface PrinterDevice extends EventTarget {
  id: string;
  name?: string;
  gatt?: GattServer;
}
interface BluetoothApi {
  requestDevice(options: object): Promise<PrinterDevice>;
  getDevices?(): Promise<PrinterDevice[]>;
}

function api(): BluetoothApi | null {
  const nav = navigator as Navigator & { bluetooth?: BluetoothApi };
  return nav.bluetooth ?? null;
}

/** Whether this browser offers Web Bluetooth (Chrome on Android and desktop; not Safari nor in-app browsers). */
export function hasBluetooth(): boolean {
  return api() !== null;
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** The chunks of a print job: at most `size` bytes each, in order. */
export function chunksOf(bytes: Uint8Array, size: number): Uint8Array[] {
  const out: Uint8Array[] = [];
  for (let at = 0; at < bytes.length; at += size) out.push(bytes.subarray(at, at + size));
  return out;
}

/** One connection to a printer, kept by the window that prints. */
export class BluetoothPrinter {
  private device: PrinterDevice | null = null;
  private characteristic: PrinterCharacteristic | null = null;

  /** `rememberedId`: the printer chosen before; `remember` keeps a newly chosen one. */
  constructor(
    private readonly rememberedId: () => string,
    private readonly remember: (device: { id: string; name: string }) => void,
  ) {}

  /** The remembered printer, when the browser still grants it; null otherwise (never asks the user). */
  async remembered(): Promise<PrinterDevice | null> {
    const id = this.rememberedId();
    const bt = api();
    if (!id || !bt?.getDevices) return null;
    const devices = await bt.getDevices();
    return devices.find((d) => d.id === id) ?? null;
  }

  /** Asks the user to choose a printer (must follow a tap) and remembers it. */
  async choose(): Promise<PrinterDevice> {
    const bt = api();
    if (!bt) throw new Error('no Web Bluetooth');
    const device = await bt.requestDevice({ acceptAllDevices: true, optionalServices: PRINTER_SERVICES });
    this.remember({ id: device.id, name: device.name ?? '' });
    this.use(device);
    return device;
  }

  private use(device: PrinterDevice): void {
    if (this.device === device) return;
    this.device = device;
    this.characteristic = null;
    device.addEventListener('gattserverdisconnected', () => {
      if (this.device === device) this.characteristic = null;
    });
  }

  private async writable(): Promise<PrinterCharacteristic> {
    if (!this.device) {
      const known = await this.remembered();
      if (known) this.use(known);
      else await this.choose();
    }
    const gatt = this.device!.gatt;
    if (!gatt) throw new Error('printer without GATT');
    if (this.characteristic && gatt.connected) return this.characteristic;
    const server = await gatt.connect();
    for (const service of await server.getPrimaryServices()) {
      for (const c of await service.getCharacteristics()) {
        if (c.properties.write || c.properties.writeWithoutResponse) {
          this.characteristic = c;
          return c;
        }
      }
    }
    throw new Error('no writable characteristic');
  }

  /** Sends a print job; connects (and asks for a printer when none is remembered) first. */
  async print(bytes: Uint8Array): Promise<void> {
    const c = await this.writable();
    const withResponse = c.properties.write;
    const parts = chunksOf(bytes, withResponse ? CHUNK_WITH_RESPONSE : CHUNK_WITHOUT_RESPONSE);
    for (let i = 0; i < parts.length; i++) {
      // a copy: a view into the whole job would send the whole buffer on some browsers
      const part = parts[i]!.slice();
      if (withResponse) await (c.writeValueWithResponse ?? c.writeValue)!.call(c, part);
      else await (c.writeValueWithoutResponse ?? c.writeValue)!.call(c, part);
      if (i < parts.length - 1) await sleep(CHUNK_PAUSE_MS);
    }
  }
}
