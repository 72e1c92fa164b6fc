import type { CommonUtil } from './CommonUtil';

/** The retail cart in progress, kept in the local value "$QtyDictionary". */
export class QtyDictionary {
  constructor(private readonly commonUtil: CommonUtil) {}

  /** Empties the cart: an empty dictionary, not an absent value. The head info stays. */
  clear(): void {
    this.commonUtil.setLocalValue('QtyDictionary', {});
  }
}
