import { inject, onBeforeUnmount, watch } from 'vue';
import { WINDOW_KEY } from './windowKey';

/**
 * Pop-ups that pages show over their windows (pickers, date pickers): they live on the body, not
 * in a window's layer, so the back key would pass them by and close the window under them. Each
 * open one is a layer here, the last opened in front; back closes the front one before any window.
 */
interface PopupLayer {
  close(): void;
}

const layers: PopupLayer[] = [];

/** The back key: closes the front pop-up; false when none is open. */
export function takeBackForPopup(): boolean {
  const front = layers[layers.length - 1];
  if (!front) return false;
  front.close();
  // the layer goes now, whether or not its page hid the pop-up yet: a back is never stuck on it
  const i = layers.indexOf(front);
  if (i >= 0) layers.splice(i, 1);
  return true;
}

/**
 * Makes a page's pop-up part of the back routing while `shown()` holds: back calls `close`. It
 * also closes when its window is hidden, so that no picker stays floating over the window below.
 */
export function usePopupBack(shown: () => boolean, close: () => void): void {
  const layer: PopupLayer = { close };
  const release = () => {
    const i = layers.indexOf(layer);
    if (i >= 0) layers.splice(i, 1);
  };
  watch(
    () => Boolean(shown()),
    (on) => {
      release();
      if (on) layers.push(layer);
    },
    { immediate: true },
  );
  const win = inject(WINDOW_KEY, null);
  if (win) {
    watch(
      () => win.visible,
      (visible) => {
        if (!visible && shown()) close();
      },
    );
  }
  onBeforeUnmount(release);
}
