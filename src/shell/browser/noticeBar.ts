// The notice bar: a snackbar at the bottom of the screen with at most three lines of text and one
// action. A new notice replaces the one on screen at once. The bar stays while the pointer or the
// keyboard focus is on it, so an action can still be reached.
//
// While a notice shows, the space it takes at the bottom of the screen is set on the root element
// as the CSS property --qnd-notice-space (removed when it goes), so that the page can lift its
// bottom controls above the bar instead of leaving them under it.
import type { NoticeBar, NoticeLevel } from '../../platform/nativeDevice';
import type { Timers, TimerHandle } from '../../core/timers';
// The shell's look comes with its code.
import './shell.css';
import type { GetShellText } from './shellTexts';

export const NOTICE_DURATION_MS = 5000;
export const NOTICE_SPACE_PROPERTY = '--qnd-notice-space';

const LEVEL_CLASSES: Record<string, string> = {
  danger: 'qnd-notice--danger',
  success: 'qnd-notice--success',
  warning: 'qnd-notice--warning',
};

export function createNoticeBar(doc: Document, timers: Timers, text: GetShellText): NoticeBar {
  let bar: HTMLDivElement | undefined;
  let message: HTMLParagraphElement | undefined;
  let button: HTMLButtonElement | undefined;
  let action: (() => void) | undefined;
  let timer: TimerHandle | undefined;
  let remaining = 0;
  let shownAt = 0;
  let held = false;
  let resizes: ResizeObserver | undefined;

  /** Tells the page how much of the bottom of the screen the bar takes, or that it takes none. */
  function reserveSpace(): void {
    const root = doc.documentElement;
    if (!bar || bar.hidden) {
      root.style.removeProperty(NOTICE_SPACE_PROPERTY);
      return;
    }
    // The bar's own height and its gap above the screen's edge; a transform (the slide-in) does
    // not change either.
    const gap = Number.parseFloat(doc.defaultView?.getComputedStyle(bar).bottom ?? '') || 0;
    root.style.setProperty(NOTICE_SPACE_PROPERTY, `${Math.ceil(bar.offsetHeight + gap)}px`);
  }

  function element(): HTMLDivElement {
    if (bar) return bar;
    bar = doc.createElement('div');
    bar.className = 'qnd-notice';
    bar.hidden = true;
    bar.setAttribute('aria-label', text('notice_Region_Label'));
    message = doc.createElement('p');
    message.className = 'qnd-notice__text';
    button = doc.createElement('button');
    button.type = 'button';
    button.className = 'qnd-notice__action';
    button.hidden = true;
    button.addEventListener('click', () => {
      const run = action;
      hide();
      run?.();
    });
    bar.append(message, button);
    const hold = () => {
      if (held || bar!.hidden) return;
      held = true;
      stopTimer();
      remaining = Math.max(remaining - (timers.now() - shownAt), 0);
    };
    const release = () => {
      if (!held) return;
      held = false;
      if (!bar!.hidden) startTimer(Math.max(remaining, 1500));
    };
    bar.addEventListener('pointerenter', hold);
    bar.addEventListener('pointerleave', release);
    bar.addEventListener('focusin', hold);
    bar.addEventListener('focusout', release);
    doc.body.appendChild(bar);
    const Observer = doc.defaultView?.ResizeObserver;
    if (Observer) {
      // A turned phone or a larger font rewraps the text: the space follows.
      resizes = new Observer(() => reserveSpace());
      resizes.observe(bar);
    }
    return bar;
  }

  function stopTimer() {
    if (timer !== undefined) timers.clearTimeout(timer);
    timer = undefined;
  }

  function startTimer(ms: number) {
    stopTimer();
    remaining = ms;
    shownAt = timers.now();
    timer = timers.setTimeout(hide, ms);
  }

  function hide() {
    stopTimer();
    action = undefined;
    held = false;
    if (bar) bar.hidden = true;
    reserveSpace();
  }

  return {
    show({ text: shown, level, actionLabel, action: run, durationMs = NOTICE_DURATION_MS }) {
      const root = element();
      const levelClass = LEVEL_CLASSES[level ?? ''];
      root.className = levelClass ? `qnd-notice ${levelClass}` : 'qnd-notice';
      root.dataset.level = levelClass ? (level as Exclude<NoticeLevel, undefined>) : 'default';
      // Failures interrupt a screen reader; everything else waits its turn.
      root.setAttribute('role', level === 'danger' ? 'alert' : 'status');
      root.setAttribute('aria-live', level === 'danger' ? 'assertive' : 'polite');
      message!.textContent = shown;
      action = actionLabel ? run : undefined;
      button!.textContent = actionLabel ?? '';
      button!.hidden = !actionLabel;
      root.hidden = false;
      held = false;
      reserveSpace();
      startTimer(durationMs);
    },
    hide,
  };
}
