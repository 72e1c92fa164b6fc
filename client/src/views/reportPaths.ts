/**
 * The pages of the generic report page, known at start without the definitions: the page registry
 * lists them on the sign-in screen's first load, and the definitions (their row formatting brings
 * the pricing, receipt and table code) load only when a report page first opens.
 */
export const REPORT_PAGES: readonly string[] = [
  '/view/Buy/Supplier/List',
  '/view/Buy/RptBuy/List',
  '/view/Buy/RptBuy4Summary/List',
  '/view/Buy/RptPO/List',
  '/view/Buy/Purchase/List',
  '/view/Sale/Retail/List',
  '/view/Sale/Staff/List',
  '/view/Sale/Role/List',
  '/view/Sale/StaffLog/List',
  '/view/Sale/Customer/List',
  '/view/Sale/Promotion/List',
  '/view/Sale/Shop/List',
  '/view/Sale/RptRetail4Summary/List',
  '/view/Sale/RptSO/List',
  '/view/Sale/RptSale/List',
  '/view/Sale/RptSale4Summary/List',
  '/view/Stock/RptInv/List',
  '/view/Stock/ProductInOut/List',
  '/view/Stock/ProductInOutSummary/List',
  '/view/Stock/StockCount/List',
  '/view/Stock/Transfer/List',
  '/view/Stock/Warehouse/List',
  '/view/Finance/BusinessUnitBalance/List',
  '/view/Finance/RptCollect/List',
  '/view/Finance/RptCustStatement/List',
  '/view/Finance/RptOtherPayment/List',
  '/view/Finance/RptPay/List',
  '/view/Finance/RptProductProfit/List',
  '/view/Finance/RptSettleAccount/List',
  '/view/Finance/RptShift/List',
  '/view/Finance/RptSupplierStatement/List',
  '/view/Finance/SettleAccount/List',
];
