import Swiper from 'swiper';
import { A11y, EffectFade, Navigation, Pagination } from 'swiper/modules';
import 'swiper/css';
import 'swiper/css/a11y';
import 'swiper/css/effect-fade';
import 'swiper/css/navigation';
import 'swiper/css/pagination';

export interface Carousel {
  /**
   * Measures the carousel again. Its size cannot be taken while its screen is hidden, so the
   * screen's opener calls this the moment it shows it, before any tap can start a fade.
   */
  remeasure(): void;
}

/**
 * Turns the element's slides into a looping carousel with fading slides, arrows and dots, and
 * reports the real index of the slide shown after each completed change.
 */
export function createCarousel(el: HTMLElement, onChange: (realIndex: number) => void): Carousel {
  let reported = 0;
  // Under loop the DOM index moves as slides are re-ordered; realIndex is the picture's own.
  const reportChange = (swiper: Swiper) => {
    if (swiper.realIndex === reported) return;
    reported = swiper.realIndex;
    onChange(reported);
  };
  const swiper = new Swiper(el, {
    modules: [Navigation, Pagination, EffectFade, A11y],
    effect: 'fade',
    fadeEffect: { crossFade: true },
    speed: 500,
    loop: true,
    slidesPerView: 1,
    autoplay: false,
    // An observer would see the hidden screen's width 0 and re-seat the slide a frame after the
    // screen is shown again, cutting a fade that a tap has just started; the window's own resize
    // (a turned phone) and `remeasure` are the only times the width changes.
    resizeObserver: false,
    navigation: {
      nextEl: el.querySelector<HTMLElement>('.swiper-button-next'),
      prevEl: el.querySelector<HTMLElement>('.swiper-button-prev'),
    },
    // The dots only tell the position; the arrows are the controls.
    pagination: { el: el.querySelector<HTMLElement>('.swiper-pagination'), clickable: false },
    a11y: { nextSlideMessage: 'Next slide', prevSlideMessage: 'Previous slide' },
    on: {
      // Every end of a transition, also one cut short by a resize: Swiper then skips its
      // slide-change events, though the slide has changed all the same.
      transitionEnd: reportChange,
    },
  });
  return {
    remeasure: () => {
      // A fade under way when the screen was hidden was cancelled with it and never ends by
      // itself; until it ends, Swiper takes no tap on an arrow.
      if (swiper.animating) swiper.transitionEnd();
      swiper.update();
    },
  };
}
