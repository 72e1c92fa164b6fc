/*
 * Exercises the role page's rights without a service: flat right records are grouped into
 * functions, switched through the page, and flattened again into keys. Comparing keys after a
 * toggle shows the ticks of all functions at once, including those that should have stayed put.
 */
import { describe, expect, it } from 'vitest';
import type { RoleRightRecord } from '@protocol/staff';
import { RolePage, functionsOf, tickedKeys } from '@/views/Sale/Role/Add';

const right = (FDevNumber: string, FOperation: string, FEntryChecked: 0 | 1 = 0): RoleRightRecord => ({
  FDevNumber,
  FName: FDevNumber,
  FOperation,
  FEntryChecked,
});
/**
 * Sharing these records between cases is safe because functionsOf builds new operation objects,
 * and toggle changes only those.
 */
const RIGHTS = [
  right('Retail', 'SELECT', 1),
  right('Retail', 'ADD'),
  right('Retail', 'PRINT', 1),
  right('Staff', 'SELECT'),
  right('Staff', 'EDIT'),
  right('CostView', 'SELECT', 1),
];

function pageWith(rights: RoleRightRecord[]): RolePage {
  // The state is filled directly, so this call is never reached; toggle works on the state alone.
  const page = new RolePage({ call: async () => ({ status: 'unreadable' }), toast: () => {}, saved: () => {} });
  Object.assign(page.state, functionsOf(rights), { id: 5, name: '店长' });
  return page;
}

describe('role rights on the phone', () => {
  it('groups the rights by function, keeps the cost view apart, and gives them back as keys', () => {
    const { functions, cost } = functionsOf(RIGHTS);
    expect(functions.map((f) => [f.code, f.operations.map((o) => `${o.name}${o.ticked ? '✓' : ''}`)])).toEqual([
      ['Retail', ['查看✓', '新增', '打印✓']],
      ['Staff', ['查看', '修改']],
    ]);
    expect(cost).toBe(true);
    expect(tickedKeys(functions, cost)).toEqual(['Retail:SELECT', 'Retail:PRINT', 'CostView:SELECT']);
  });

  // EDIT on brings its own SELECT along, SELECT off clears PRINT too, and PRINT off leaves SELECT
  // ticked.
  it.each([
    ['Staff', 'EDIT', true, ['Retail:SELECT', 'Retail:PRINT', 'Staff:SELECT', 'Staff:EDIT']],
    ['Retail', 'SELECT', false, []],
    ['Retail', 'PRINT', false, ['Retail:SELECT']],
  ])('turning %s %s to %s leaves %j', (code, operation, on, keys) => {
    const page = pageWith(RIGHTS);
    page.toggle(code, operation, on);
    // Passing false keeps the cost view key out, although the page state holds it as ticked.
    expect(tickedKeys(page.state.functions, false)).toEqual(keys);
  });

  it('changes nothing of the ready administrator', () => {
    const page = pageWith(RIGHTS);
    page.state.fixed = true;
    page.toggle('Staff', 'EDIT', true);
    expect(tickedKeys(page.state.functions, false)).toEqual(['Retail:SELECT', 'Retail:PRINT']);
  });
});
