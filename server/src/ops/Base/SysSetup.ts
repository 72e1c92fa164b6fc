import type { SysSetupRecord } from '@protocol/shell';
import { readSettings, VERSION_SETTINGS } from '../../db/settings';
import { Refusal } from '../../common/errors';
import { ok, type Operation, operation } from '../contract';
import { OPS } from '@protocol/operations';

// The version settings of the deployment, asked for by name before anyone has signed in. Only
// the version settings are given out this way; a name the service does not give is left out.

const MAX_NAMES = 20;
export const SysSetupMsg = {
  badNames: `参数格式错误: fNumbers 应为以分号分隔的设置名称 (最多 ${MAX_NAMES} 个)`,
} as const;

const PUBLIC = new Set<string>(VERSION_SETTINGS);

/** The names of "AppMinVersion;AppUpdateVersion;...": trimmed, each once, in their order. */
export function parseNames(text: string): string[] {
  const names = [
    ...new Set(
      text
        .split(';')
        .map((n) => n.trim())
        .filter(Boolean),
    ),
  ];
  if (names.length > MAX_NAMES || names.some((n) => !/^[A-Za-z][A-Za-z0-9_]{0,59}$/.test(n)))
    throw new Refusal(SysSetupMsg.badNames);
  return names;
}

const getSysSetup = operation(OPS.SysSetup.GetSysSetup, {
  async handle({ services, args }) {
    const names = parseNames(String(args.fNumbers));
    const values = await readSettings(
      services.db,
      names.filter((n) => PUBLIC.has(n)),
    );
    const rows: SysSetupRecord[] = names
      .filter((n) => values.has(n))
      .map((n) => ({ FNumber: n, FValue: values.get(n)! }));
    return ok(rows);
  },
});

export const sysSetupOperations: Operation[] = [getSysSetup];
