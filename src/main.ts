// The app's entry: the browser shell as the device, the services, the page, and then start-up.
import { createApp } from 'vue';
import App from './ui/App.vue';
import { getConstant } from './resources/texts';
import { createBrowserDevice } from './shell/browser/browserDevice';
import { createAppServices } from './ui/services';
import { screens } from './ui/views/registry';
import './ui/styles.css';

const device = createBrowserDevice({ getText: (key) => getConstant(key) });
const { controller, tree } = createAppServices({ device, screens });

document.title = controller.text('title');
createApp(App, { controller, tree }).mount('#app');
void controller.init();
