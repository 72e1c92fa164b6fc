import type { InjectionKey } from 'vue';
import type { WindowHandle } from './windowTypes';

/** What a window's page injects to find its window. */
export const WINDOW_KEY: InjectionKey<WindowHandle> = Symbol('window');
