// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { screensDocument } from '../../scripts/vite-screens.ts';
import { openPanel, isPanelOpen } from './panel.ts';
import { isPopupOpen, openPopup } from './popups.ts';
import { currentScreenId, showScreen, whenScreenShown } from './screens.ts';

const visible = () => [...document.querySelectorAll<HTMLElement>('.screen')].filter((s) => !s.hidden).map((s) => s.id);

beforeEach(() => {
  // Fresh markup for each test puts the main screen back as the one shown.
  document.body.innerHTML = screensDocument();
});

describe('screens', () => {
  it('starts on the main screen', () => {
    expect(currentScreenId()).toBe('mainPage');
  });

  it.each(['loginPage', 'msgPage', 'helpPage', 'mainPage'])('shows %s alone', (id) => {
    // Going through another screen first makes every row a real change, including the main screen,
    // which is already shown at the start.
    showScreen('msgListPage');
    showScreen(id);
    expect(visible()).toEqual([id]);
    expect(currentScreenId()).toBe(id);
  });

  // The rows fail for different reasons: the template screen is refused by its id, the pop-up is
  // not a screen, and the last id names nothing. The check comes before any hiding, so the main
  // screen stays visible.
  it.each(['templatePage', 'statusPopup', 'noSuchPage'])('refuses to show %s', (id) => {
    expect(() => showScreen(id)).toThrow(id);
    expect(visible()).toEqual(['mainPage']);
  });

  it('reports no screen once all are hidden', () => {
    // The attribute is set directly because showScreen leaves its target visible and so cannot
    // produce this state.
    document.getElementById('mainPage')?.setAttribute('hidden', '');
    expect(currentScreenId()).toBe('');
  });

  it.each([
    ['loginPage', 'the field marked for it', '#loginPageEmail'],
    ['accountPage', 'its heading', '#accountPage h1'],
    ['msgListPage', 'its heading', '#msgListPageHeader'],
    ['mainPage', 'its heading', '#mainPage h1'],
  ])('moves the focus into %s, onto %s', (id, _where, selector) => {
    // The focus moves only when the target was hidden, so another screen comes first. A field
    // marked with data-autofocus wins over the heading.
    showScreen('helpPage');
    showScreen(id);
    expect(document.activeElement).toBe(document.querySelector(selector));
  });

  it('keeps the current screen while a pop-up is open over it', () => {
    showScreen('msgPage');
    openPopup('statusPopup');
    expect(currentScreenId()).toBe('msgPage');
  });

  it('closes a pop-up and the side panel of the screen it hides, but not the notices', () => {
    showScreen('msgPage');
    openPopup('msgPageSummary');
    showScreen('msgListPage');
    expect(isPopupOpen('msgPageSummary')).toBe(false);

    openPopup('statusPopup');
    // Only a pop-up inside the screen being hidden is closed; this one lies outside it and stays
    // open.
    showScreen('mainPage');
    expect(isPopupOpen('statusPopup')).toBe(true);

    openPanel('myPanel');
    showScreen('aboutUsPage');
    expect(isPanelOpen('myPanel')).toBe(false);
    // Hiding a screen closes its panel without a slide, so the panel is already hidden here with
    // no timers to run.
    expect(document.getElementById('myPanel')?.hidden).toBe(true);
  });

  it('runs what a screen needs on being shown once it is visible, and not while it stays shown', () => {
    // The handler returns what it sees when called, so the recorded result proves that the screen
    // was made visible first.
    const visibleWhenRun = vi.fn(() => !document.getElementById('loginPage')?.hidden);
    whenScreenShown('loginPage', visibleWhenRun);
    showScreen('loginPage');
    // The screen is already shown, so this call returns before it reaches the handler.
    showScreen('loginPage');
    expect(visibleWhenRun.mock.results.map((result) => result.value as boolean)).toEqual([true]);
    showScreen('mainPage');
    showScreen('loginPage');
    expect(visibleWhenRun).toHaveBeenCalledTimes(2);
  });
});
