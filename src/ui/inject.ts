// What the app root hands down to every screen component.
import { inject, provide, type InjectionKey } from 'vue';
import type { TextKey } from '../core/global';
import type { Controller } from './controller';
import type { AppScreens, ScreenName } from './screen';
import type { BookmarkTreeBehaviour } from './views/bookmarkTree';
import type { ViewModel } from './viewModel';

export interface ScreenEnvironment {
  controller: Controller;
  tree: BookmarkTreeBehaviour;
}

const ENVIRONMENT: InjectionKey<ScreenEnvironment> = Symbol('quendal.screens');

export function provideScreenEnvironment(environment: ScreenEnvironment): void {
  provide(ENVIRONMENT, environment);
}

export interface ScreenBindings extends ScreenEnvironment {
  vm: ViewModel;
  /** A text of the text table, by key. */
  t(key: TextKey): string;
}

export interface ScreenBindingsOf<K extends ScreenName> extends ScreenBindings {
  /** The screen's handlers, as its setup returned them. */
  screen: Readonly<AppScreens[K]>;
}

/** What every component of the screens reads: the view model and the texts. */
export function useScreenEnvironment(): ScreenBindings {
  const environment = inject(ENVIRONMENT);
  if (!environment) throw new Error('A screen component was mounted outside the app root');
  const vm = environment.controller.vm;
  return { ...environment, vm, t: (key: TextKey) => vm.platform.GetConstant(key) };
}

/** A screen's panel: the environment and the screen's own handlers. */
export function useScreen<K extends ScreenName>(name: K): ScreenBindingsOf<K> {
  const environment = useScreenEnvironment();
  return { ...environment, screen: environment.controller.screen(name) };
}
