import Swiper from 'swiper';
import { A11y, EffectFade, Navigation, Pagination } from 'swiper/modules';
import 'swiper/css';
import 'swiper/css/a11y';
import 'swiper/css/effect-fade';
import 'swiper/css/navigation';
import 'swiper/css/pagination';

/**
 * Turns the element's slides into a looping carousel with fading slides, arrows and dots, and
 * reports the real index of the slide shown after each completed change.
 */
export function createCarousel(el: HTMLElement, onChange: (realIndex: number) => void): void {
  new Swiper(el, {
    modules: [Navigation, Pagination, EffectFade, A11y],
    effect: 'fade',
    fadeEffect: { crossFade: true },
    speed: 500,
    loop: true,
    slidesPerView: 1,
    autoplay: false,
    navigation: {
      nextEl: el.querySelector<HTMLElement>('.swiper-button-next'),
      prevEl: el.querySelector<HTMLElement>('.swiper-button-prev'),
    },
    // The dots only tell the position; the arrows are the controls.
    pagination: { el: el.querySelector<HTMLElement>('.swiper-pagination'), clickable: false },
    a11y: { nextSlideMessage: 'Next slide', prevSlideMessage: 'Previous slide' },
    on: {
      // Under loop the DOM index moves as slides are re-ordered; realIndex is the picture's own.
      slideChangeTransitionEnd: (swiper) => onChange(swiper.realIndex),
    },
  });
}
