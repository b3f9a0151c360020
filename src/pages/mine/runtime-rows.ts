import { createLogger } from '@/common/log';
import { platform } from '@/platform';
import type { SystemInfo } from '@/platform/system';

/** The runtime facts' keys and labels, in the order they are listed. */
export const RUNTIME_FIELDS = [
  ['baseVersion', '基座版本'],
  ['appVersion', '应用版本'],
  ['appVersionCode', '应用版本号'],
  ['runtimePlatform', '运行平台'],
  ['runtimeVersion', '运行时版本'],
  ['deviceBrand', '设备品牌'],
  ['deviceModel', '设备型号'],
  ['screenResolution', '屏幕分辨率'],
  ['osName', '系统名称'],
  ['osVersion', '系统版本'],
  ['romName', 'ROM 名称'],
  ['romVersion', 'ROM 版本'],
  ['browserName', '浏览器名称'],
  ['browserVersion', '浏览器版本'],
  ['hostName', '宿主名称'],
  ['hostVersion', '宿主版本'],
  ['hostSDKVersion', '宿主 SDK'],
  ['env', '宿主环境'],
] as const;

export type RuntimeKey = (typeof RUNTIME_FIELDS)[number][0];

/** One listed fact: its key, label, shown text and the raw value that is copied. */
export interface RuntimeRow {
  key: RuntimeKey;
  label: string;
  value: unknown;
  text: string;
}

type Info = Partial<SystemInfo> & Record<string, unknown>;

/** Physical pixels "W x H" when width, height and ratio are all known and not zero; else "". */
export function screenResolution(info: Info): string {
  const { screenWidth: w, screenHeight: h, pixelRatio: r } = info;
  if (!w || !h || !r) return '';
  return `${Math.round(w * r)} x ${Math.round(h * r)}`;
}

/** The text a row shows for a value. */
export function shownValue(value: unknown): string {
  if (value === undefined || value === null || value === '') return '--';
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

function rawValue(key: RuntimeKey, info: Info): unknown {
  switch (key) {
    case 'baseVersion':
      return info.appVersion;
    case 'appVersion':
      return info.appWgtVersion || info.appVersion;
    case 'screenResolution':
      return screenResolution(info);
    default:
      return info[key];
  }
}

function isReported(key: RuntimeKey, info: Info): boolean {
  if (key === 'baseVersion' || key === 'screenResolution') return true;
  if (key === 'appVersion') return 'appWgtVersion' in info || 'appVersion' in info;
  return key in info;
}

/** The rows for the system information (`null` before it arrives): always the first two, others when reported. */
export function runtimeRows(info: Partial<SystemInfo> | Record<string, unknown> | null): RuntimeRow[] {
  const source = (info ?? {}) as Info;
  return RUNTIME_FIELDS.filter(([key]) => isReported(key, source)).map(([key, label]) => {
    const value = rawValue(key, source);
    return { key, label, value, text: shownValue(value) };
  });
}

/** The copied text: the rows' raw values by key, as JSON indented by two spaces. */
export function runtimeJson(rows: RuntimeRow[]): string {
  return JSON.stringify(Object.fromEntries(rows.map((row) => [row.key, row.value ?? ''])), null, 2);
}

const log = createLogger('runtimeInfo');

/** Copies the rows' facts; a refused write says so and never claims the copy. */
export async function copyRuntime(rows: RuntimeRow[]): Promise<boolean> {
  try {
    await platform().clipboard.writeText(runtimeJson(rows));
  } catch (error) {
    log.warn('copy refused', error);
    platform().ui.toast('复制失败，请检查剪贴板权限');
    return false;
  }
  platform().ui.toast('运行环境已复制');
  return true;
}
