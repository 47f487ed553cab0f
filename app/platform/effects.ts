/** A running animation that can be stopped before it ends. */
export interface Playing {
  cancel(): void;
}

/** jQuery's "swing": 0.5 - cos(pπ)/2, as a cubic Bézier. */
export const SWING = 'cubic-bezier(.37, 0, .63, 1)';

const SHAKE_MS = 1000;
const FADE_MS = 400;

const SHAKE: Keyframe[] = [0, -10, 10, -10, 10, -10, 10, 0].map((x) => ({ transform: `translateX(${x}px)` }));
const FADE_OUT: Keyframe[] = [{ opacity: 1 }, { opacity: 0 }];

const lessMotion = (): boolean => typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;

/**
 * Plays keyframes on an element and calls onEnd when they have run to the end (never after
 * cancel). Where the Web Animations API is missing, the same time passes on a timer. When the
 * system asks for less motion, the element stands in its last frame for that time instead: a
 * pop-up or panel is there at once, a label shows without shaking, and every end comes when
 * it would have come.
 */
export function play(el: HTMLElement, keyframes: Keyframe[], options: KeyframeAnimationOptions & { duration: number }, onEnd: () => void): Playing {
  if (typeof el.animate !== 'function') {
    const timer = setTimeout(onEnd, options.duration);
    return { cancel: () => clearTimeout(timer) };
  }
  const last = keyframes.at(-1) ?? {};
  const animation = el.animate(lessMotion() ? [last, last] : keyframes, options);
  animation.onfinish = onEnd;
  return animation;
}

const running = new WeakMap<HTMLElement, Playing>();

/**
 * Shows the element, shakes it sideways for a second, then fades it out; it ends hidden with
 * its text kept. A new call on the same element restarts the effect and drops the earlier onDone.
 */
export function shakeThenFade(el: HTMLElement, onDone?: () => void): void {
  running.get(el)?.cancel();
  el.hidden = false;
  running.set(
    el,
    play(el, SHAKE, { duration: SHAKE_MS, easing: SWING }, () => {
      // The fade holds its last frame until the element is hidden, so it never flashes back.
      const fade = play(el, FADE_OUT, { duration: FADE_MS, easing: SWING, fill: 'forwards' }, () => {
        running.delete(el);
        el.hidden = true;
        fade.cancel();
        onDone?.();
      });
      running.set(el, fade);
    }),
  );
}
