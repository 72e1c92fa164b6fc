import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { SysSetupRecord } from '@protocol/shell';
import * as platform from '@/platform';
import { compareVersion } from '@/common/text';
import type { CommonUtil } from '@/common/CommonUtil';
import { decide, pickSettings, VersionCheck, type VersionSettings } from './VersionCheck';
import { OPS } from '@protocol/operations';

vi.mock('@/platform', async (original) => ({
  ...(await original<typeof import('@/platform')>()),
  toast: vi.fn(),
  alert: vi.fn(async () => undefined),
  confirm: vi.fn(async () => 0),
  showWaiting: vi.fn(),
  closeWaiting: vi.fn(),
  quitAfter: vi.fn(),
  restart: vi.fn(),
  openAddress: vi.fn(),
  deviceFacts: vi.fn(() => ({ id: 'd', systemName: 'Android', systemVersion: '13' })),
}));

const settings = (s: Partial<VersionSettings>): VersionSettings => ({ ...pickSettings([]), ...s });
const util = { compareVersion, AppVersion: '1.1.0', ResVersion: '12' };

describe('decide', () => {
  it.each([
    ['no settings at all', {}, [], 'none'],
    ['empty AppMinVersion and AppUpdateVersion, newer package', { AppResVersion: '13' }, [], 'resources'],
    ['the same package', { AppResVersion: '12' }, [], 'none'],
    ['an older package', { AppResVersion: '11' }, [], 'none'],
    ['a package that failed to start here', { AppResVersion: '13' }, ['13'], 'none'],
    [
      'AppMinVersion above the shell',
      { AppMinVersion: '1.2.0', AppUpdateVersion: '1.2.0', AppResVersion: '13' },
      [],
      'forced',
    ],
    ['AppMinVersion equal to the shell', { AppMinVersion: '1.1.0' }, [], 'none'],
    ['AppUpdateVersion above the shell', { AppUpdateVersion: '1.2.0' }, [], 'offer'],
    ['AppUpdateVersion "1.10.0" against "1.1.0"', { AppUpdateVersion: '1.10.0' }, [], 'offer'],
  ] as const)('%s: %s', (_name, s, refused, kind) => {
    expect(decide(util, settings(s), refused).kind).toBe(kind);
  });

  it('declining a new shell still installs a newer package', () => {
    expect(decide(util, settings({ AppUpdateVersion: '1.2.0', AppResVersion: '13' }))).toEqual({
      kind: 'offer',
      resources: true,
    });
    expect(decide(util, settings({ AppUpdateVersion: '1.2.0', AppResVersion: '12' }))).toEqual({
      kind: 'offer',
      resources: false,
    });
  });

  it('picks the six settings by name; one the service did not give is empty text', () => {
    const picked = pickSettings([
      { FNumber: 'AppResVersion', FValue: '13' },
      { FNumber: 'Other', FValue: 'x' },
    ]);
    expect(picked).toEqual({
      AppMinVersion: '',
      AppUpdateVersion: '',
      AppResVersion: '13',
      AppDownloadUrl: '',
      AppDownloadResUrl: '',
      AppStoreUrl: '',
    });
  });
});

describe('VersionCheck', () => {
  const m = vi.mocked(platform);
  let menu: { signOut: ReturnType<typeof vi.fn>; backToSignIn: ReturnType<typeof vi.fn> };
  let device: {
    downloader: { download: ReturnType<typeof vi.fn> };
    installer: { install: ReturnType<typeof vi.fn> };
    shell: { download: ReturnType<typeof vi.fn>; activate: ReturnType<typeof vi.fn> };
    refused: ReturnType<typeof vi.fn>;
  };

  beforeEach(() => {
    vi.clearAllMocks();
    m.confirm.mockResolvedValue(0);
    m.deviceFacts.mockReturnValue({ id: 'd', systemName: 'Android', systemVersion: '13' });
    menu = { signOut: vi.fn(async () => undefined), backToSignIn: vi.fn(async () => undefined) };
    device = {
      downloader: { download: vi.fn(async () => ({ file: 'update/lanshan-res-13.json', status: 200 })) },
      installer: { install: vi.fn(async () => undefined) },
      shell: { download: vi.fn(async () => 200), activate: vi.fn(async () => true) },
      refused: vi.fn(async () => []),
    };
  });

  function checker(rows: SysSetupRecord[] | 'refused') {
    const call = vi.fn(async () =>
      rows === 'refused'
        ? { status: 'refused', reply: { FIsSuccess: false, FMsg: 'x' } }
        : { status: 'success', value: rows },
    );
    const u = { ...util, WebUrl: 'http://shop.example:81', call } as unknown as CommonUtil;
    return { check: new VersionCheck(u, menu as never, device as never), call };
  }
  const rows = (s: Partial<VersionSettings>) =>
    Object.entries(s).map(([FNumber, FValue]) => ({ FNumber, FValue: FValue! }));
  const toasts = () => m.toast.mock.calls.map((c) => c[0]);
  const waits = () => m.showWaiting.mock.calls.map((c) => c[0]);

  it('asks with the six names, bare, and says "当前已是最高版本!" only when asked; the check of its own leaves the waiting indicator alone and tells no failure', async () => {
    const { check, call } = checker([]);
    await check.check(false);
    expect(call).toHaveBeenCalledWith(
      OPS.SysSetup.GetSysSetup,
      {
        args: { fNumbers: 'AppMinVersion;AppUpdateVersion;AppResVersion;AppDownloadUrl;AppDownloadResUrl;AppStoreUrl' },
      },
      { keepWaiting: true, silentFailure: true },
    );
    expect(toasts()).toEqual([]);
    await check.check(true);
    expect(call).toHaveBeenLastCalledWith(expect.anything(), expect.anything(), { waiting: '检测版本中...' });
    expect(toasts()).toEqual(['当前已是最高版本!']);
  });

  it("stops after a refusal (the toast is the standard handling's)", async () => {
    await checker('refused').check.check(true);
    expect(toasts()).toEqual([]);
    expect(device.downloader.download).not.toHaveBeenCalled();
  });

  it('downloads the package into "update" from the service\'s site, installs it as the offered version, and restarts on "立即重启"', async () => {
    await checker(rows({ AppResVersion: '13', AppDownloadResUrl: '/Packages/lanshan-res-13.json' })).check.check(false);
    expect(device.downloader.download).toHaveBeenCalledWith(
      'http://shop.example:81/Packages/lanshan-res-13.json',
      'update',
    );
    expect(device.installer.install).toHaveBeenCalledWith('update/lanshan-res-13.json', 'resources', { version: '13' });
    expect(waits()).toEqual(['下载更新文件...', '安装更新文件...']);
    expect(m.confirm).toHaveBeenCalledWith('更新完成,为了您更好的使用系统,建议您立即重启!', '岚杉云', [
      '立即重启',
      '再等等',
    ]);
    expect(m.restart).toHaveBeenCalled();
  });

  it('"再等等" leaves the old screens running', async () => {
    m.confirm.mockResolvedValue(1);
    await checker(rows({ AppResVersion: '13', AppDownloadResUrl: '/p.json' })).check.check(false);
    expect(m.restart).not.toHaveBeenCalled();
  });

  it.each([
    [
      'a failed download',
      () => device.downloader.download.mockResolvedValue({ file: 'update/p.json', status: 404 }),
      '下载更新失败！',
    ],
    [
      'a package that fails a check',
      () => device.installer.install.mockRejectedValue(new Error('signature')),
      '安装更新文件失败',
    ],
  ])('after %s: the alert, no restart', async (_name, arrange, text) => {
    arrange();
    await checker(rows({ AppResVersion: '13', AppDownloadResUrl: '/p.json' })).check.check(false);
    expect(m.alert).toHaveBeenCalledWith(text, '岚杉云');
    expect(m.confirm).not.toHaveBeenCalled();
    expect(m.restart).not.toHaveBeenCalled();
  });

  it('below AppMinVersion: fetches the new shell, signs out back to sign-in, then lets it take over', async () => {
    await checker(rows({ AppMinVersion: '1.2.0', AppResVersion: '13' })).check.check(false);
    expect(toasts()).toEqual(['检测到更高版本!', '下载成功.']);
    expect(waits()).toEqual(['正在下载最新版本, 请稍候...']);
    expect(menu.signOut).toHaveBeenCalled();
    expect(menu.backToSignIn).toHaveBeenCalled();
    expect(device.shell.activate).toHaveBeenCalled();
    expect(device.downloader.download).not.toHaveBeenCalled();
    expect(m.confirm).not.toHaveBeenCalled();
  });

  it('a failed shell download: "下载失败: " and the status, signed out, the client quits 250 ms later', async () => {
    device.shell.download.mockResolvedValue(503);
    await checker(rows({ AppMinVersion: '1.2.0' })).check.check(false);
    expect(toasts()).toEqual(['检测到更高版本!', '下载失败: 503']);
    expect(menu.backToSignIn).toHaveBeenCalled();
    expect(m.quitAfter).toHaveBeenCalledWith(250);
    expect(device.shell.activate).not.toHaveBeenCalled();
  });

  it.each([
    [
      'iOS',
      'iOS',
      { AppStoreUrl: 'https://apps.example/lanshan', AppDownloadUrl: 'https://x/app.apk' },
      'https://apps.example/lanshan',
    ],
    [
      'a native package on Android',
      'Android',
      { AppDownloadUrl: 'https://x/lanshan-1.2.0.apk' },
      'https://x/lanshan-1.2.0.apk',
    ],
  ])('%s: the address opens with the system and the user is signed out', async (_name, system, s, opened) => {
    m.deviceFacts.mockReturnValue({ id: 'd', systemName: system, systemVersion: '1' });
    await checker(rows({ AppMinVersion: '9.0.0', ...s })).check.check(false);
    expect(m.openAddress).toHaveBeenCalledWith(opened);
    expect(menu.backToSignIn).toHaveBeenCalled();
    expect(device.shell.download).not.toHaveBeenCalled();
  });

  it('"马上升级" starts the full update; "下一次吧" the resource update', async () => {
    await checker(rows({ AppUpdateVersion: '1.2.0', AppResVersion: '13' })).check.check(false);
    expect(m.confirm).toHaveBeenCalledWith('存在更高版本,是否升级？', '岚杉云', ['马上升级', '下一次吧']);
    expect(device.shell.download).toHaveBeenCalled();
    expect(device.downloader.download).not.toHaveBeenCalled();

    vi.clearAllMocks();
    m.confirm.mockResolvedValueOnce(1).mockResolvedValue(1);
    await checker(rows({ AppUpdateVersion: '1.2.0', AppResVersion: '13' })).check.check(false);
    expect(device.shell.download).not.toHaveBeenCalled();
    expect(device.downloader.download).toHaveBeenCalled();
  });
});
