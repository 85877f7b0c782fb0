/*
 * Presses Escape through closeOnEscape on a harness view model and judges each press by its return
 * value, the flags it cleared and whether the main view was asked for. The controller's two
 * methods are mocks, so no view really changes. Presses within a case share one view model, so
 * their order matters.
 */
import { describe, expect, it, vi } from 'vitest';
import { makeHarness } from '../../test/support/screenHarness';
import { closeOnEscape } from './escape';
import { Views, type ViewNumber } from './viewModel';

function setUp(view: ViewNumber, edited = false) {
  const { controller } = makeHarness({});
  controller.vm.view.current = view;
  const returnToMainView = vi.fn(async () => {});
  // Answers for whatever screen name is asked, but closeOnEscape reads it only when the bookmark
  // form is the current view.
  const screen = vi.fn(() => ({ form: { edited } }));
  const target = { vm: controller.vm, returnToMainView, screen } as unknown as Parameters<
    typeof closeOnEscape
  >[0];
  return { vm: controller.vm, returnToMainView, close: () => closeOnEscape(target) };
}

describe('Escape', () => {
  it('closes an open action menu first, and only that', () => {
    const { vm, returnToMainView, close } = setUp(Views.search);
    vm.search.selectedBookmark = 7;
    expect(close()).toBe(true);
    expect(vm.search.selectedBookmark).toBeNull();
    expect(returnToMainView).not.toHaveBeenCalled();
    // Nothing more is open on the main screen: the key is left to the page.
    expect(close()).toBe(false);
  });

  it('closes the restore question, then the restore form, then the settings screen', () => {
    const { vm, returnToMainView, close } = setUp(Views.settings);
    vm.settings.displayRestoreForm = true;
    vm.settings.displayRestoreConfirmation = true;
    close();
    // The question is tested before the form, so with both flags set the first press clears just
    // the question.
    expect(vm.settings).toMatchObject({ displayRestoreConfirmation: false, displayRestoreForm: true });
    close();
    expect(vm.settings.displayRestoreForm).toBe(false);
    expect(returnToMainView).not.toHaveBeenCalled();
    // With both flags now false, the third press falls through to the list of views Escape closes.
    expect(close()).toBe(true);
    expect(returnToMainView).toHaveBeenCalledTimes(1);
  });

  it.each([
    { place: 'help', view: Views.help, edited: false, leaves: true },
    { place: 'an untouched bookmark form', view: Views.bookmark, edited: false, leaves: true },
    { place: 'a bookmark form with an edit', view: Views.bookmark, edited: true, leaves: false },
    { place: 'the login screen', view: Views.login, edited: false, leaves: false },
  ])('on $place, it leaves for the main view: $leaves', ({ view, edited, leaves }) => {
    // Fresh mocks for each row, so the call count starts at zero.
    const { returnToMainView, close } = setUp(view, edited);
    expect(close()).toBe(leaves);
    expect(returnToMainView).toHaveBeenCalledTimes(leaves ? 1 : 0);
  });
});
