import { createApp } from 'vue';
import App from './App.vue';
import { pages } from './pages';
import { WindowManager, registerShell, shellReady, whenReady } from '@/platform';
import { PRODUCT_NAME } from '@/common/CommonUtil';
// Styles of the Vant parts the platform calls as functions (the templates' parts bring their own).
import 'vant/es/toast/style';
import 'vant/es/dialog/style';
import 'vant/es/loading/style';
import './styles/theme.css';

// The first window opens once the device is ready, so every page finds its device id at hand.
void whenReady().then(async () => {
  const manager = new WindowManager(pages);
  createApp(App, { manager }).mount('#app');
  manager.install(window);
  const first = manager.openFirst('login', '/login');
  // The ready point of this start: the sign-in screen has drawn. Only then is the shell told, so
  // that screens that fail to start are taken back, and only then registered, off the first load.
  await first.show();
  await shellReady(__RES_VERSION__, PRODUCT_NAME);
  registerShell();
});
