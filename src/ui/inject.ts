// What the app root hands down to every screen component.
import { inject, provide, type InjectionKey } from 'vue';
import type { Controller } from './controller';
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
  t(key: string): string;
}

export function useScreen(): ScreenBindings {
  const environment = inject(ENVIRONMENT);
  if (!environment) throw new Error('A screen component was mounted outside the app root');
  const vm = environment.controller.vm;
  return { ...environment, vm, t: (key: string) => vm.platform.GetConstant(key) };
}
