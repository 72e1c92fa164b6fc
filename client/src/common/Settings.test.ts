/*
 * Checks how local values are written and read back, through CommonUtil and through Settings, with
 * raw localStorage as the referee. Tests write through one access path, then look at the
 * "$"-prefixed text or read it by the other path or from a second window. The session header and
 * the user record go through the same store, so their key order and empty forms are pinned here as
 * well. The last group covers parsing of the relaxed object notation.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { whenReady } from '@/platform';
import { CommonUtil } from '@/common/CommonUtil';
import { Settings } from '@/common/Settings';
import { AppSecurityHeader } from '@/common/AppSecurityHeader';
import type { UserRecord } from '@protocol/envelope';
import { startWindows } from '@/platform/testing';

let cu: CommonUtil;
beforeAll(async () => {
  await whenReady();
});
// Clearing localStorage keeps a key written by one test out of the next; the checks for absent
// keys depend on it.
beforeEach(() => {
  localStorage.clear();
  cu = new CommonUtil(startWindows().win);
});

describe('setLocalValue', () => {
  it.each([
    ['nothing (undefined)', undefined, '{}'],
    ['nothing (null)', null, '{}'],
    ['0', 0, '{}'],
    ['false', false, '{}'],
    ['empty text', '', '{}'],
    ['an empty list', [], '[]'],
    ['a list', ['13800138000'], '["13800138000"]'],
    ['a record', { a: 1 }, '{"a":1}'],
    ['a number', 12, '12'],
    ['a text', 'abc', '"abc"'],
    ['true', true, 'true'],
  ])('writes %s as %s under "$" + name', (_label, value, text) => {
    cu.setLocalValue('Thing', value);
    expect(localStorage.getItem('$Thing')).toBe(text);
  });
});

describe('getLocalValue and getSettingsByName', () => {
  it('of a key never written: the default when given, else nothing; getSettingsByName gives an empty record', () => {
    expect(cu.getLocalValue('Never', ['x'])).toEqual(['x']);
    expect(cu.getLocalValue('Never')).toBeUndefined();
    expect(new Settings().getSettingsByName('Never')).toEqual({});
  });

  // A stored value wins even when it is empty: the list comes back as [] and not as the default.
  // Zero is written as '{}', so it reads back as {}, neither 0 nor the default 5.
  it('of a written key: the parsed value, whatever the default', () => {
    cu.setLocalValue('List', []);
    expect(cu.getLocalValue('List', ['default'])).toEqual([]);
    cu.setLocalValue('Zero', 0);
    expect(cu.getLocalValue('Zero', 5)).toEqual({});
  });

  it('shares one store between windows and between both access paths', () => {
    const other = new CommonUtil(startWindows('other').win);
    new Settings().setSettingsByName('Shared', { v: 1 });
    expect(other.getLocalValue('Shared')).toEqual({ v: 1 });
    new Settings().setSettingsByName('Missing', undefined);
    expect(localStorage.getItem('$Missing')).toBe('{}');
  });
});

describe('session header and user record', () => {
  const user: UserRecord = {
    FItemID: 7,
    FCompanyID: 3,
    FShopInnerNumber: '001',
    FName: '张三',
    FNumber: '13800138000',
    FShopID: 2,
    FShopName: '旗舰店',
  };

  it('a missing header is written as an empty record, and read back as one', () => {
    expect(cu.getAppSecurityHeader()).toEqual({});
    cu.setAppSecurityHeader(undefined);
    expect(localStorage.getItem('$AppSecurityHeader')).toBe('{}');
  });

  it('init lists the keys in protocol order and stores the header', () => {
    const header = new AppSecurityHeader(cu);
    header.init(user);
    const text = localStorage.getItem('$AppSecurityHeader')!;
    // toEqual ignores key order, so the order in the stored text needs this check of its own.
    expect(Object.keys(JSON.parse(text))).toEqual(['FCompanyID', 'FUserID', 'AppID', 'AccessKey', 'FShopInnerNumber']);
    expect(JSON.parse(text)).toEqual({
      FCompanyID: 3,
      FUserID: 7,
      AppID: cu.AppID,
      AccessKey: 'LanshanApp01',
      FShopInnerNumber: '001',
    });
    // AppID was compared with cu.AppID above, which would also hold if both were empty; this rules
    // that out.
    expect(cu.AppID).not.toBe('');
    expect(JSON.stringify(header)).toBe(text);
  });

  it('before init the header is zeros and empty texts without a shop; init without a user changes nothing', () => {
    const header = new AppSecurityHeader(cu);
    header.init(undefined);
    // FShopInnerNumber is absent here, not empty, and the null below shows that init stored
    // nothing.
    expect(JSON.stringify(header)).toBe('{"FCompanyID":0,"FUserID":0,"AppID":"","AccessKey":""}');
    expect(localStorage.getItem('$AppSecurityHeader')).toBeNull();
  });

  it('every window reads back the user record the last sign-in stored', () => {
    cu.setUserInfo(user);
    expect(new CommonUtil(startWindows('other').win).getUserInfo()).toEqual(user);
  });
});

describe('toObject', () => {
  it('reads the relaxed notation the client writes, and JSON', () => {
    expect(cu.toObject("{top: '45px', bottom: '0px'}")).toEqual({ top: '45px', bottom: '0px' });
    expect(cu.toObject('{"FIsSuccess":true,"FObject":[1]}')).toEqual({ FIsSuccess: true, FObject: [1] });
  });
});
