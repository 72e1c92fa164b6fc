import type { PageRegistry } from '@/platform';
import { reportPages } from './view/listView/reportPages';

/** Every page of the client by its path; a page loads when a window first shows it. */
export const pages: PageRegistry = {
  '/login': () => import('./view/login.vue'),
  '/unlock': () => import('./view/unlock.vue'),
  '/view/home/index': () => import('./view/home/index.vue'),
  '/view/home/main': () => import('./view/home/main.vue'),
  '/view/home/buy': () => import('./view/home/buy.vue'),
  '/view/home/sale': () => import('./view/home/sale.vue'),
  '/view/home/warehouse': () => import('./view/home/warehouse.vue'),
  '/view/home/finance': () => import('./view/home/finance.vue'),
  '/view/home/index-slidemenu': () => import('./view/home/index-slidemenu.vue'),
  '/view/System/ManageMenuItem': () => import('./view/System/ManageMenuItem.vue'),
  '/view/listView/listMain': () => import('./view/listView/listMain.vue'),
  '/view/listView/Pending': () => import('./view/listView/Pending.vue'),
  '/view/CommonHelper/ScanCanvas': () => import('./view/CommonHelper/ScanCanvas.vue'),
  '/view/listView/SlideSearcher': () => import('./view/listView/SlideSearcher.vue'),
  '/view/listView/sliderLeft': () => import('./view/listView/sliderLeft.vue'),
  '/view/listView/Detail': () => import('./view/listView/Detail.vue'),
  '/view/Stock/Inv/List': () => import('./view/Stock/Inv/List.vue'),
  '/view/Sale/Retail/Add': () => import('./view/Sale/Retail/Add.vue'),
  '/view/Sale/Retail/Add_ProductList': () => import('./view/Sale/Retail/Add_ProductList.vue'),
  '/view/Sale/Retail/Add_SelectProduct': () => import('./view/Sale/Retail/Add_SelectProduct.vue'),
  '/view/Sale/Retail/Add_SelectProduct_Class': () => import('./view/Sale/Retail/Add_SelectProduct_Class.vue'),
  '/view/Sale/Retail/Add_SelectProduct_List': () => import('./view/Sale/Retail/Add_SelectProduct_List.vue'),
  '/view/Sale/Retail/Add_TopInfo': () => import('./view/Sale/Retail/Add_TopInfo.vue'),
  '/view/Sale/Retail/Add_FootData': () => import('./view/Sale/Retail/Add_FootData.vue'),
  '/view/Sale/Retail/Add_ModifyPrice': () => import('./view/Sale/Retail/Add_ModifyPrice.vue'),
  '/view/Sale/Retail/Add_Submit': () => import('./view/Sale/Retail/Add_Submit.vue'),
  ...reportPages,
};
