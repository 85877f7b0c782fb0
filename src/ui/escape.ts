// Escape closes what is open on top, one thing a press: the action menu, the restore question or
// form, then the screen over the main one (a modal dialog such as the QR panel closes itself). The bookmark form closes only
// while nothing has been typed into it, so a stray key press never throws away an edit.
import type { Controller } from './controller';
import { Views } from './viewModel';

const CLOSED_BY_ESCAPE: readonly number[] = [Views.settings, Views.help, Views.support, Views.updated];

/** Closes the topmost open thing; false when there was nothing Escape closes. */
export function closeOnEscape(controller: Pick<Controller, 'vm' | 'screen' | 'returnToMainView'>): boolean {
  const { vm } = controller;
  if (vm.search.selectedBookmark !== null && vm.search.selectedBookmark !== undefined) {
    vm.search.selectedBookmark = null;
    return true;
  }
  if (vm.view.current === Views.settings && vm.settings.displayRestoreConfirmation) {
    vm.settings.displayRestoreConfirmation = false;
    return true;
  }
  if (vm.view.current === Views.settings && vm.settings.displayRestoreForm) {
    vm.settings.displayRestoreForm = false;
    return true;
  }
  const current = vm.view.current;
  const closes =
    current !== undefined &&
    (CLOSED_BY_ESCAPE.includes(current) ||
      (current === Views.bookmark && !controller.screen('bookmark').form.edited));
  if (!closes) return false;
  void controller.returnToMainView();
  return true;
}
