/**
 * The processing operations the service offers. Their ids, names and flags feed the presets' `types`; each one's
 * filter is applied by the command builder.
 */
export interface Operation {
  typeid: number;
  name: string;
  /** File name of its icon in the media library. */
  icon: string;
  /** 1 when the operation blurs the background. */
  hasBlur: 0 | 1;
  /** 1 when the operation removes the frame border, so no background shows. */
  hasCrop: 0 | 1;
  /** Selected when the edit page opens. */
  byDefault: boolean;
  /** Colour of its icon. */
  colour: string;
  /** Playback speed of the output (2 = twice as fast); 1 when absent. */
  speed?: number;
}

export const OPERATIONS: readonly Operation[] = [
  { typeid: 5, name: '镜像翻转', icon: 'kvproc-op-5.png', hasBlur: 0, hasCrop: 0, byDefault: true, colour: '0xff5a5f' },
  {
    typeid: 49,
    name: '画中画',
    icon: 'kvproc-op-49.png',
    hasBlur: 0,
    hasCrop: 0,
    byDefault: false,
    colour: '0x3d8bfd',
  },
  {
    typeid: 62,
    name: '背景虚化',
    icon: 'kvproc-op-62.png',
    hasBlur: 1,
    hasCrop: 0,
    byDefault: false,
    colour: '0x20c997',
  },
  {
    typeid: 69,
    name: '边框流光',
    icon: 'kvproc-op-69.png',
    hasBlur: 0,
    hasCrop: 0,
    byDefault: false,
    colour: '0xfd7e14',
  },
  {
    typeid: 73,
    name: '去除黑边',
    icon: 'kvproc-op-73.png',
    hasBlur: 0,
    hasCrop: 1,
    byDefault: false,
    colour: '0x6f42c1',
  },
  {
    typeid: 81,
    name: '2倍速',
    icon: 'kvproc-op-81.png',
    hasBlur: 0,
    hasCrop: 0,
    byDefault: false,
    colour: '0xe83e8c',
    speed: 2,
  },
];

/** Ids the command builder draws by themselves (the flags above cover blur, border removal and speed). */
export const OPERATION_IDS = { mirror: 5, videoBehind: 49, blurBackground: 62, borderGlow: 69 } as const;

export function operationById(typeid: number): Operation | undefined {
  return OPERATIONS.find((operation) => operation.typeid === typeid);
}
