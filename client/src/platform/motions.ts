/*
 * Holds window transitions as data and runs them on an element. One table maps an animation name
 * to its motion, a second maps a show animation to the hide animation that undoes it, and the
 * player turns a motion into a promise to wait on. No state is kept between calls.
 */
import type { HideAnimation, ShowAnimation } from './windowTypes';

/** The show and hide animations of windows, played with the Web Animations API. */

export interface Motion {
  frames: Keyframe[];
  duration: number;
  easing: string;
  /** What the window below does meanwhile (iOS-like push). */
  below?: Keyframe[];
}

const ENTER_EASE = 'cubic-bezier(0.2, 0.8, 0.2, 1)';
const EXIT_EASE = 'cubic-bezier(0.4, 0, 0.6, 1)';
/**
 * Percentages count from the element's own size: X('100%', '0') starts one full width to the right
 * and ends in place.
 */
const X = (a: string, b: string): Keyframe[] => [
  { transform: `translate3d(${a},0,0)` },
  { transform: `translate3d(${b},0,0)` },
];
const Y = (a: string, b: string): Keyframe[] => [
  { transform: `translate3d(0,${a},0)` },
  { transform: `translate3d(0,${b},0)` },
];

/**
 * 'none' and 'auto' have no entry here, so the caller must settle them first; `play` takes an
 * undefined motion as nothing to do.
 */
export const MOTIONS: Record<Exclude<ShowAnimation | HideAnimation, 'none' | 'auto'>, Motion> = {
  'pop-in': { frames: X('100%', '0'), duration: 300, easing: ENTER_EASE, below: X('0', '-30%') },
  'pop-out': { frames: X('0', '100%'), duration: 250, easing: EXIT_EASE, below: X('-30%', '0') },
  'slide-in-right': { frames: X('100%', '0'), duration: 250, easing: ENTER_EASE },
  'slide-out-right': { frames: X('0', '100%'), duration: 220, easing: EXIT_EASE },
  'slide-in-left': { frames: X('-100%', '0'), duration: 250, easing: ENTER_EASE },
  'slide-out-left': { frames: X('0', '-100%'), duration: 220, easing: EXIT_EASE },
  'slide-in-bottom': { frames: Y('100%', '0'), duration: 250, easing: ENTER_EASE },
  'slide-out-bottom': { frames: Y('0', '100%'), duration: 220, easing: EXIT_EASE },
  'fade-in': { frames: [{ opacity: 0 }, { opacity: 1 }], duration: 200, easing: 'ease-out' },
  'fade-out': { frames: [{ opacity: 1 }, { opacity: 0 }], duration: 200, easing: 'ease-in' },
  'zoom-in': {
    frames: [
      { opacity: 0, transform: 'scale(0.92)' },
      { opacity: 1, transform: 'scale(1)' },
    ],
    duration: 200,
    easing: ENTER_EASE,
  },
  'zoom-out': {
    frames: [
      { opacity: 1, transform: 'scale(1)' },
      { opacity: 0, transform: 'scale(0.92)' },
    ],
    duration: 180,
    easing: EXIT_EASE,
  },
};

export type Exit = Exclude<HideAnimation, 'auto'>;

export const REVERSE: Record<ShowAnimation, Exit> = {
  none: 'none',
  'pop-in': 'pop-out',
  'slide-in-right': 'slide-out-right',
  'slide-in-left': 'slide-out-left',
  'slide-in-bottom': 'slide-out-bottom',
  'fade-in': 'fade-out',
  'zoom-in': 'zoom-out',
};

/**
 * The frames come apart from the motion, so that `motion.below` can run on the window underneath
 * with the same duration and easing.
 */
export function play(
  el: HTMLElement | null,
  motion: Motion | undefined,
  frames: Keyframe[] | undefined,
  duration?: number,
): Promise<void> {
  if (!el || !motion || !frames || typeof el.animate !== 'function') return Promise.resolve();
  const animation = el.animate(frames, { duration: duration ?? motion.duration, easing: motion.easing });
  // `finished` rejects when the animation is cancelled; both outcomes resolve here, so code
  // waiting for the end goes on either way.
  return animation.finished.then(
    () => undefined,
    () => undefined,
  );
}
