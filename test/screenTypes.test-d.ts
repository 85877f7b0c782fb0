// Checked by the typecheck, never run: a mistyped handler or text key must fail to compile. Each
// line marked @ts-expect-error stops compiling (and so fails the typecheck) if the screens' glue
// ever accepts any name again.
import type { TextKey } from '../src/core/global';
import type { ScreenBindingsOf } from '../src/ui/inject';
import type { AndroidViewModel } from '../src/platform/android/androidViewModel';
import type { ViewModel } from '../src/ui/viewModel';
import type { DeviceServicesDeps } from '../src/platform/android/deviceServices';
import type { AndroidSyncDeps } from '../src/platform/android/androidSync';
import type { LifecycleDeps } from '../src/platform/android/lifecycle';

export function mistypedNames(support: ScreenBindingsOf<'information'>, phone: AndroidViewModel): void {
  support.screen.supportPanel_Liberapay_Click();
  support.t('button_Patreon_Label');
  // @ts-expect-error a handler the information screen does not have
  support.screen.supportPanel_Liberapy_Clik();
  // @ts-expect-error a key the text table does not have
  support.t('button_Patreon_Lable');
  // @ts-expect-error handlers are replaced through the view model's hooks, not on the screen
  support.screen.helpPanel_Close = async () => {};
  // @ts-expect-error the phone layer's contract has no table of handlers by name
  phone.events.syncForm_EnableSync_Click();
  const key: TextKey = 'button_Continue_Label';
  support.t(key);
}

/** The phone layer looks its notices' texts up by the same keys. */
export function mistypedPhoneText(
  services: DeviceServicesDeps,
  sync: AndroidSyncDeps,
  lifecycle: LifecycleDeps,
): void {
  services.getConstant('shareBookmark_Message');
  // @ts-expect-error a key the text table does not have
  services.getConstant('shareBookmark_Mesage');
  sync.getConstant('syncNow_Done_Message');
  // @ts-expect-error a key the text table does not have
  sync.getConstant('syncNow_Don_Message');
  lifecycle.getConstant('button_View_Label');
  // @ts-expect-error a key the text table does not have
  lifecycle.getConstant('button_Veiw_Label');
}

/** The screens' view model is what the phone layer's contract asks of it, field by field. */
export function viewModelMeetsPhoneContract(vm: ViewModel): AndroidViewModel {
  return vm;
}
