import type { Receipt } from './model';

/**
 * A sale that shows what a receipt must get right: ￥, characters found only in GB18030, a name
 * too long for a line, Chinese beside digits in the columns, a promotion, card and cash.
 */
export const SAMPLE_RECEIPT: Receipt = {
  shopName: '岚杉云·旗舰店',
  billNo: 'LS202701020001',
  time: '2027-01-02 17:30',
  cashier: '张三',
  customer: '李四',
  member: '',
  items: [
    {
      name: '农夫山泉天然饮用水550ml（整箱24瓶装）特惠装',
      qty: '2',
      price: '36',
      discount: '0',
      amount: '72',
      promotion: '',
    },
    { name: '䶮𠀀牌手工粽子', qty: '1.5', price: '12.8', discount: '3.2', amount: '16', promotion: '第二件半价' },
    { name: 'Coca-Cola 可口可乐', qty: '10', price: '3', discount: '0', amount: '30', promotion: '' },
  ],
  qty: '13.5',
  total: '118',
  preferential: '2',
  payable: '116',
  odd: '0',
  cash: '100',
  card: '16',
  received: '116',
  change: '0',
  reprint: false,
};
