// The screens of the app. Each line registers one screen: the panels it draws and its setup,
// which contributes its entry operations and handlers. A view without a registered screen cannot
// be entered: changing to it fails with NotImplemented and the log names the missing screen.
import type { ScreenDefinition } from '../screen';
import LoginView from './login.vue';
import SearchView from './search.vue';
import { setupLogin } from './login';
import { setupSearch } from './search';
import { formScreens } from '../screens/formScreens';

export const screens: readonly ScreenDefinition[] = [
  { name: 'login', panels: { login: LoginView }, setup: setupLogin },
  { name: 'search', panels: { search: SearchView }, setup: setupSearch },
  ...formScreens,
];
