import { localValues } from './storage';
import { claimTab } from './tabs';

/** What the client knows of the device it runs on. */
export interface DeviceFacts {
  /** A unique id of this device (this browser profile), made once and kept. */
  id: string;
  /** "Android", "iOS", "Windows", "macOS", "Linux" or "unknown". */
  systemName: string;
  /** The system's version as the browser tells it ("13", "17.2"), or empty text. */
  systemVersion: string;
}

const DEVICE_ID_KEY = 'lanshan.deviceId';

/** System name and version from a user-agent text. */
export function systemFromUserAgent(ua: string): Pick<DeviceFacts, 'systemName' | 'systemVersion'> {
  let m = /Android[ /]?(\d+(?:[._]\d+)*)?/i.exec(ua);
  if (m) return { systemName: 'Android', systemVersion: (m[1] ?? '').replace(/_/g, '.') };
  m = /(?:iPhone|iPad|iPod)[^)]*?OS (\d+(?:_\d+)*)/.exec(ua);
  if (m) return { systemName: 'iOS', systemVersion: m[1].replace(/_/g, '.') };
  m = /Windows NT (\d+(?:\.\d+)*)/.exec(ua);
  if (m) return { systemName: 'Windows', systemVersion: m[1] };
  m = /Mac OS X (\d+(?:[._]\d+)*)/.exec(ua);
  if (m) return { systemName: 'macOS', systemVersion: m[1].replace(/_/g, '.') };
  if (/Linux|X11|CrOS/.test(ua)) return { systemName: 'Linux', systemVersion: '' };
  return { systemName: 'unknown', systemVersion: '' };
}

function newId(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  // randomUUID needs a secure context; a page over plain HTTP on the network gets this instead.
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

let facts: DeviceFacts | null = null;
let readyPromise: Promise<DeviceFacts> | null = null;

/** The device facts once the device is ready, else null. */
export function deviceFacts(): DeviceFacts | null {
  return facts;
}

/**
 * Resolves when the device is ready, with its facts, and this tab knows its number (tabs.ts).
 * Safe to call any number of times.
 */
export function whenReady(): Promise<DeviceFacts> {
  readyPromise ??= claimTab().then(() => {
    let id = localValues.get(DEVICE_ID_KEY);
    if (!id) {
      id = newId();
      localValues.set(DEVICE_ID_KEY, id);
    }
    // iPadOS tells a desktop user agent; a touch screen gives it away.
    const system =
      /Macintosh/.test(navigator.userAgent) && navigator.maxTouchPoints > 1
        ? { systemName: 'iOS', systemVersion: /Version\/(\d+(?:\.\d+)*)/.exec(navigator.userAgent)?.[1] ?? '' }
        : systemFromUserAgent(navigator.userAgent);
    facts = { id, ...system };
    return facts;
  });
  return readyPromise;
}

export const device = { whenReady, facts: deviceFacts, systemFromUserAgent };
