// A customer's account as the counter reads it before a sale on account (decimal texts, yuan).

/** The company's rule above a credit limit: the service refuses, or the counter asks. */
export type CreditRule = 'block' | 'warn';

export interface CustomerCredit {
  FItemID: number;
  FName: string;
  /** what the customer owes now */
  FBalance: string;
  /** the most it may owe; empty text for no limit */
  FCreditLimit: string;
  FRule: CreditRule;
}
