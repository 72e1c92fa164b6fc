import { createApp } from 'vue';
import App from './App.vue';
import { pages } from './pages';
import { WindowManager, whenReady } from '@/platform';
// Styles of the Vant parts the platform calls as functions (the templates' parts bring their own).
import 'vant/es/toast/style';
import 'vant/es/dialog/style';
import 'vant/es/loading/style';
import './styles/theme.css';

// The first window opens once the device is ready, so every page finds its device id at hand.
void whenReady().then(() => {
  const manager = new WindowManager(pages);
  createApp(App, { manager }).mount('#app');
  manager.install(window);
  manager.openFirst('login', '/login');
});
