/*
 * Keeps the state of the sale header dialog and hands the confirmed header over by message. Data
 * arrives through `initData`, the pick methods let the picker write into the two button objects
 * held in the reactive state, and `confirm` gathers that state into one payload.
 */
import { reactive } from 'vue';
import type { CommonUtil } from '@/common/CommonUtil';
import { NO_CUSTOMER, NO_EMP, NO_MEMBER, type SetTopInfoPayload, type TopInfoData } from './events';
import { RetailAdd_Picker, pickButton } from './RetailAdd_Picker';

/**
 * The sale header dialog: the shop, and the customer and salesperson chosen in their pickers.
 * The buttons keep the value last chosen as long as the dialog lives.
 */
export class AddTopInfo {
  readonly state;
  readonly picker: RetailAdd_Picker;

  constructor(
    private readonly util: CommonUtil,
    header: () => object,
    private readonly send: (name: string, payload?: object) => void,
  ) {
    // `header` is passed on as a function, so the picker calls it at each load instead of keeping
    // the value from construction.
    this.picker = new RetailAdd_Picker(util, header);
    this.state = reactive({
      shopName: util.getUserInfo()?.FShopName ?? '',
      customer: pickButton(NO_CUSTOMER),
      emp: pickButton(NO_EMP),
      custID: 0 as number | string,
      empID: 0 as number | string,
      memberName: '',
      memberID: 0 as number | string,
    });
  }

  /**
   * Fallbacks use `||`, so an empty string, null or 0 counts as absent: an `empName` of '' shows
   * `NO_EMP`, and a missing `memberID` becomes 0. The shop name is read again from the user info,
   * not from `p`.
   */
  initData(p: Partial<TopInfoData>): void {
    const s = this.state;
    s.shopName = this.util.getUserInfo()?.FShopName ?? '';
    s.emp.shown = p.empName || NO_EMP;
    s.empID = p.empID || 0;
    s.customer.shown = p.customerName || NO_CUSTOMER;
    s.custID = p.custID || 0;
    s.memberName = p.memberName || NO_MEMBER;
    s.memberID = p.memberID || 0;
  }

  /**
   * The fourth argument makes the chosen item's `value` the button's value, where `pickHandler`
   * would otherwise take its `text`.
   */
  pickCustomer(): Promise<void> {
    return this.picker.pickHandler(this.state.customer, 'Customer', 'FName', 'value');
  }

  pickEmp(): Promise<void> {
    return this.picker.pickHandler(this.state.emp, 'Emp', 'FName', 'value');
  }

  confirm(): void {
    const s = this.state;
    const payload: SetTopInfoPayload = {
      shopName: s.shopName,
      customerName: s.customer.shown,
      custID: s.customer.picked,
      empName: s.emp.shown,
      empID: s.emp.picked,
      memberName: '',
      memberID: s.memberID,
    };
    // The payload goes out before the message that closes the dialog.
    this.send('SetTopInfo', payload);
    this.send('closeSub');
  }
}
