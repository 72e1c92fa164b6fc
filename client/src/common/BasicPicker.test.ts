import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { computed } from 'vue';
import { toast, waiting, whenReady } from '@/platform';
import { CommonUtil } from '@/common/CommonUtil';
import { INVALID_PICK, PanelPickers, chosenItem, type PickTarget } from '@/common/BasicPicker';
import { fakeFetch, reply, resetDevice, settle, shownTexts, startWindows } from '@/platform/testing';

const header = { FCompanyID: 1, FUserID: 2, AppID: 'dev', AccessKey: 'LanshanApp01' };
/**
 * Returns a new object each time, because confirming a choice writes into the target. The shown
 * text starts as a placeholder and picked as null, which lets a test tell an untouched target from
 * a filled one.
 */
const target = (searchType: string, valueField = 'value'): PickTarget => ({
  searchType,
  searchField: 'FName',
  valueField,
  shown: `选择${searchType}`,
  picked: null,
});
const ok = (FObject: unknown) => reply({ FIsSuccess: true, FMsg: '', FObject });
const shops = [
  { text: '一店', value: 7 },
  { text: '二店', value: 8 },
];

let pickers: PanelPickers;

beforeAll(async () => {
  await whenReady();
});
beforeEach(async () => {
  await resetDevice();
  const util = new CommonUtil(startWindows().win);
  pickers = new PanelPickers({
    load: (operation, field, value, onRefusal) =>
      util.call(operation, { header, args: { field, value } }, { waiting: true, onRefusal }),
    toast,
  });
});
afterEach(() => vi.unstubAllGlobals());

describe('picker contents', () => {
  it("loads a kind once, another kind when it changes, and keeps each kind's last search text", async () => {
    // One reply for each expected request: the first opening, the search, the switch to Stock, and
    // the return to Shop. Reopening Shop in between must use none of them.
    const sent = fakeFetch(ok(shops), ok([{ text: '一店', value: 7 }]), ok([{ text: '总仓', value: 1 }]), ok(shops));
    const shop = target('Shop');
    // what the screen draws follows the picker
    const drawn = computed(() => pickers.state.one?.shown === true && pickers.state.one.items.length);
    const opening = pickers.open(shop);
    // Checked before awaiting: the picker must not appear until its list has arrived.
    expect(drawn.value).toBe(false);
    await opening;
    expect(drawn.value).toBe(2);
    expect(pickers.state.one).toMatchObject({ title: '门店选择', kind: 'Shop', shown: true });
    expect(sent[0]!.url).toMatch(/\/Services\/Basic\/Shop\.asmx\/GetList$/);
    expect(sent[0]!.body).toEqual({ securityHeader: JSON.stringify(header), field: 'FName', value: '' });
    expect(waiting.shown).toBe(false);

    await pickers.search('一');
    expect(sent[1]!.body).toMatchObject({ field: 'FName', value: '一' });
    pickers.cancel();
    await pickers.open(shop);
    // Still two requests: the same kind reopened keeps its list, here the searched one.
    expect(sent).toHaveLength(2);

    pickers.cancel();
    await pickers.open(target('Stock'));
    expect(pickers.state.one).toMatchObject({ title: '仓库选择', kind: 'Stock', items: [{ text: '总仓', value: 1 }] });
    expect(sent[2]!.url).toMatch(/\/Basic\/Stock\.asmx\/GetList$/);
    expect(sent[2]!.body).toMatchObject({ value: '' });

    pickers.cancel();
    await pickers.open(shop);
    // Going back to Shop loads again, since the picker held Stock meanwhile, and sends the text
    // last searched for Shop. Stock had started with an empty text of its own.
    expect(sent[3]!.body).toMatchObject({ value: '一' });
    expect(pickers.state.searchText).toBe('一');
  });

  it('a refusal empties the picker and shows FMsg; a transport failure keeps what it held', async () => {
    fakeFetch(ok(shops), reply({ FIsSuccess: false, FMsg: '没有权限', FObject: null }));
    await pickers.open(target('Shop'));
    await pickers.search('x');
    expect(pickers.state.one!.items).toEqual([]);
    expect(shownTexts().toasts).toContain('没有权限');

    fakeFetch({ status: 502, body: 'Bad Gateway' });
    pickers.cancel();
    // The 502 reply comes while switching kinds, so the picker must not take on the new kind
    // without its list.
    await pickers.open(target('StockPlace'));
    await settle();
    expect(shownTexts().dialogs).toContainEqual({ title: '岚杉云', message: '服务异常: Bad Gateway' });
    expect(pickers.state.one!.items).toEqual([]);
    // still holding the shops' (empty) list, so the next opening of the places asks again
    expect(pickers.state.one!.kind).toBe('Shop');
  });

  it('a kind without a picker does nothing', async () => {
    const sent = fakeFetch();
    await pickers.open(target('Customer'));
    expect(sent).toHaveLength(0);
    expect(pickers.state.active).toBeNull();
  });
});

describe('OK', () => {
  // A null expectation means the choice must be refused. The value field decides what is stored:
  // 'value' turns the number 7 into the text '7', 'text' stores the name. An item without a value
  // and no item at all are both refused.
  it.each([
    ['value', { text: '一店', value: 7 }, { shown: '一店', picked: '7' }],
    ['text', { text: '一店', value: 7 }, { shown: '一店', picked: '一店' }],
    ['value', { text: '无编号', value: null }, null],
    ['value', undefined, null],
  ] as const)('with value field %s and item %j', async (valueField, item, expected) => {
    fakeFetch(ok(shops));
    const t = target('Shop', valueField);
    await pickers.open(t);
    expect(pickers.confirm(item as never)).toBe(expected !== null);
    await settle();
    // The picker closes whether or not the choice was accepted.
    expect(pickers.state.one!.shown).toBe(false);
    if (expected) expect(t).toMatchObject(expected);
    else {
      // A refused choice leaves the target exactly as it was.
      expect(t).toMatchObject({ shown: '选择Shop', picked: null });
      expect(shownTexts().toasts).toContain(INVALID_PICK);
    }
  });

  it('the two-level product picker picks the product under the chosen class', async () => {
    const classes = [
      {
        text: '上衣',
        value: 1,
        children: [
          { text: '棉T恤', value: 11 },
          { text: '衬衫', value: 12 },
        ],
      },
      { text: '空类', value: 2, children: [] },
    ];
    fakeFetch(ok(classes));
    const t = target('Product');
    await pickers.open(t);
    const p = pickers.state.two!;
    expect(p).toMatchObject({ levels: 2, title: '商品选择' });
    // The indexes are class first, then product: [0, 1] is the second product of the first class.
    // The second class has no products, so [1, 0] finds nothing.
    expect(chosenItem(p, [0, 1])).toEqual({ text: '衬衫', value: 12 });
    expect(chosenItem(p, [1, 0])).toBeUndefined();
    pickers.confirm(chosenItem(p, [0, 1]));
    expect(t).toMatchObject({ shown: '衬衫', picked: '12' });
  });
});
