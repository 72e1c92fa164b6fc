import { money, roundDown, yuan, type Day, type Simulation } from './simulation';

// The shops' money: expenses, other income, the cash taken to the bank.

/** Expenses of the shops, small ones paid in cash. */
export function expenses(sim: Simulation, day: Day): void {
  const { rng, data } = sim;
  const { at, v } = day;
  for (let n = rng.count(0.9 * v); n > 0; n--) {
    const small = rng.chance(0.6);
    const amounts = Array.from({ length: rng.chance(0.7) ? 1 : 2 }, () =>
      yuan(small ? rng.int(20, 300) : rng.int(500, 5000)),
    );
    const feeLines = amounts.map((a) => ({ feeTypeId: rng.pick(data.fees.expense), amount: money(a) }));
    const shopId = rng.pick(data.shops);
    // paid to a supplier only where the company buys such things from one (office supplies
    // from a stationer, not from a dairy)
    const payees = data.feeSuppliers
      ? [...new Set(feeLines.flatMap((l) => data.feeSuppliers!.get(l.feeTypeId) ?? []))]
      : data.suppliers;
    const supplier = rng.chance(0.3) && payees.length ? rng.pick(payees) : null;
    sim.post({
      type: 'F03',
      date: at(rng.int(300, 800)),
      shopId,
      supplierId: supplier,
      lines: feeLines,
      settleAccountId: small ? data.accounts.cash : data.accounts.bank,
      creatorId: data.adminId,
    });
    if (small) sim.cashOnHand -= amounts.reduce((a, b) => a + b, 0);
  }
}

/** Other income of the shops. */
export function otherIncome(sim: Simulation, day: Day): void {
  const { rng, data, wholesale } = sim;
  const { at, v } = day;
  for (let n = rng.count(0.55 * v); n > 0; n--) {
    const shopId = rng.pick(data.shops);
    const customer = rng.chance(0.3) && wholesale.length ? rng.pick(wholesale).id : null;
    sim.post({
      type: 'F04',
      date: at(rng.int(300, 800)),
      shopId,
      custId: customer,
      lines: [{ feeTypeId: rng.pick(data.fees.income), amount: money(yuan(rng.int(20, 800))) }],
      settleAccountId: rng.chance(0.5) ? data.accounts.cash : rng.pick(data.accounts.others),
      creatorId: data.adminId,
    });
  }
}

/** The cash of the counters taken to the bank once a week (daily for a busy company). */
export function bankCash(sim: Simulation, day: Day): void {
  const { rng, data } = sim;
  const { d, at, v } = day;
  if ((d % 7 === 3 || v > 3) && sim.cashOnHand > yuan(4000)) {
    const amount = roundDown(sim.cashOnHand - yuan(3000), yuan(100));
    sim.post({
      type: 'F05',
      date: at(rng.int(780, 810)),
      shopId: data.shops[0],
      settleAccountId: data.accounts.cash,
      toSettleAccountId: data.accounts.bank,
      currentPay: money(amount),
      comments: '现金存入银行',
      creatorId: data.adminId,
    });
    sim.cashOnHand -= amount;
  }
}
