import type { PageRegistry } from '@/platform';

/** Every page of the client by its path; a page loads when a window first shows it. */
export const pages: PageRegistry = {
  '/login': () => import('./view/login.vue'),
  '/unlock': () => import('./view/unlock.vue'),
  '/view/home/index': () => import('./view/home/index.vue'),
  '/view/CommonHelper/ScanCanvas': () => import('./view/CommonHelper/ScanCanvas.vue'),
};
