import type { Operation } from './contract';
import { accountOperations } from './Account';
import { accountMenuOperations } from './AccountMenu';
import { accountRegisterOperations } from './AccountRegister';
import { homeOperations } from './Home';
import { pickerOperations } from './Basic/Pickers';
import { reportOperations } from './Report/index';
import { sysObjectOperations } from './SysObject';
import { productOperations } from './Basic/Product';
import { productEditOperations } from './Basic/ProductEdit';
import { purchaseOperations } from './Buy/Purchase';
import { stockCountOperations } from './Stock/Count';
import { transferOperations } from './Stock/Transfer';
import { peopleOperations } from './Basic/People';
import { staffOperations } from './Basic/Staff';
import { partnerOperations } from './Basic/Partner';
import { partnerStatementOperations } from './Basic/PartnerStatement';
import { shopOperations } from './Basic/Shop';
import { warehouseOperations } from './Basic/Warehouse';
import { settleAccountOperations } from './Basic/SettleAccount';
import { roleOperations } from './Basic/Role';
import { promotionOperations } from './Sale/Promotions';
import { catalogueOperations } from './Sale/Catalogue';
import { promotionPlanOperations } from './Sale/PromotionMng';
import { retailOperations } from './Sale/Retail';
import { retailDocumentOperations } from './Sale/RetailDocuments';
import { retailReturnOperations } from './Sale/RetailReturn';
import { receiptSettingsOperations } from './Sale/ReceiptSettings';
import { scaleRuleOperations } from './Basic/ScaleRules';
import { shiftOperations } from './Sale/Shift';
import { collectOperations } from './Sale/Collect';
import { sysSetupOperations } from './Base/SysSetup';

// The operation table: every path the service answers. A new service adds its list here.
export const operations: Operation[] = [
  ...accountOperations,
  ...accountMenuOperations,
  ...accountRegisterOperations,
  ...homeOperations,
  ...reportOperations,
  ...sysObjectOperations,
  ...pickerOperations,
  ...productOperations,
  ...peopleOperations,
  ...staffOperations,
  ...partnerOperations,
  ...partnerStatementOperations,
  ...shopOperations,
  ...warehouseOperations,
  ...settleAccountOperations,
  ...roleOperations,
  ...promotionOperations,
  ...catalogueOperations,
  ...promotionPlanOperations,
  ...retailOperations,
  ...retailDocumentOperations,
  ...retailReturnOperations,
  ...receiptSettingsOperations,
  ...scaleRuleOperations,
  ...shiftOperations,
  ...collectOperations,
  ...sysSetupOperations,
  // last: it adds classes, which the lists above would show
  ...productEditOperations,
  ...purchaseOperations,
  ...stockCountOperations,
  ...transferOperations,
];
