/**
 * The core's own stack: its exports are found in the glue script that ships with the app (a core update that names
 * them otherwise fails here, not on a phone), and an instance's stack pointer is moved into a block of its own.
 */
import fs from 'node:fs';
import path from 'node:path';

import { describe, expect, it } from 'vitest';

import { moveStack, stackExportsOf } from './stack';

const CORE_DIR = path.resolve('node_modules/@ffmpeg/core/dist/esm');

/** The names of the functions a wasm binary exports (export section, kind 0). */
function wasmFunctionExports(bytes: Uint8Array): Set<string> {
  // A wasm binary starts with four magic bytes and a four-byte version, so the sections begin at
  // offset 8.
  let at = 8;
  // Reads one unsigned LEB128 number and moves the shared `at` past it: seven bits per byte,
  // lowest first, with the high bit set while more follow. For example E5 8E 26 gives 101 + 14 *
  // 128 + 38 * 16384 = 624485.
  const leb = () => {
    let value = 0;
    let shift = 0;
    let byte: number;
    do {
      byte = bytes[at++];
      // Multiplying avoids `<<`, which works on signed 32-bit values and would turn large numbers
      // negative.
      value += (byte & 0x7f) * 2 ** shift;
      shift += 7;
    } while (byte & 0x80);
    return value;
  };
  const names = new Set<string>();
  while (at < bytes.length) {
    const id = bytes[at++];
    const size = leb();
    // The size counts from the byte after its own encoding, so this must follow the leb() call.
    const end = at + size;
    if (id === 7) {
      for (let count = leb(); count > 0; count--) {
        const length = leb();
        const name = new TextDecoder().decode(bytes.subarray(at, at + length));
        at += length;
        const kind = bytes[at++];
        // The export's index is not needed, but it has a variable length and must be decoded to
        // reach the next entry.
        leb();
        if (kind === 0) names.add(name);
      }
    }
    // Skips the sections that are not decoded.
    at = end;
  }
  return names;
}

describe('stackExportsOf', () => {
  it('finds both exports of the shipped core, and they are functions of its wasm', () => {
    const names = stackExportsOf(fs.readFileSync(path.join(CORE_DIR, 'ffmpeg-core.js'), 'utf8'));
    expect(names).not.toBeNull();
    const exported = wasmFunctionExports(fs.readFileSync(path.join(CORE_DIR, 'ffmpeg-core.wasm')));
    expect(exported.has(names!.save)).toBe(true);
    expect(exported.has(names!.restore)).toBe(true);
    // One export matched for both names would pass the checks above.
    expect(names!.save).not.toBe(names!.restore);
  });

  it.each([
    [
      'Emscripten 3.1 glue',
      'var stackSave=function(){return(stackSave=Module["asm"]["Da"]).apply(null,arguments)};var stackRestore=function(){return(stackRestore=Module["asm"]["Ea"]).apply(null,arguments)};',
      { save: 'Da', restore: 'Ea' },
    ],
    [
      'later glue',
      'var stackSave=()=>(stackSave=wasmExports["xb"])();var stackRestore=a0=>(stackRestore=wasmExports["yb"])(a0);',
      { save: 'xb', restore: 'yb' },
    ],
    [
      'only one of them',
      'var stackSave=function(){return(stackSave=Module["asm"]["Da"]).apply(null,arguments)};',
      null,
    ],
    ['neither', 'var _malloc=Module["_malloc"]=function(){return(_malloc=Module["asm"]["ta"])}', null],
  ])('%s', (_name, glue, expected) => {
    expect(stackExportsOf(glue)).toEqual(expected);
  });
});

describe('moveStack', () => {
  function core(mallocAt: number) {
    // The failure cases compare against this starting value to show that the pointer was not
    // moved.
    let pointer = 14608160;
    const allocations: number[] = [];
    return {
      allocations,
      pointer: () => pointer,
      instance: {
        asm: {
          Da: () => pointer,
          Ea: (value: number) => {
            pointer = value;
          },
        },
        _malloc: (bytes: number) => {
          allocations.push(bytes);
          return mallocAt;
        },
      },
    };
  }

  it('points the stack at the aligned top of a fresh block', () => {
    // This address is 8 past a multiple of 16, so the block's end, 31048584, is unaligned too. The
    // one multiple of 16 that the bounds below admit is 31048576.
    const fake = core(30000008);
    const top = moveStack(fake.instance, { save: 'Da', restore: 'Ea' }, 1024 * 1024);
    expect(fake.allocations).toEqual([1024 * 1024]);
    expect(top).toBe(fake.pointer());
    expect(top! % 16).toBe(0);
    expect(top!).toBeGreaterThan(30000008 + 1024 * 1024 - 16);
    expect(top!).toBeLessThanOrEqual(30000008 + 1024 * 1024);
  });

  // In the first case the save export is missing from `asm`; in the second `_malloc` returns 0,
  // its sign of failure. Both must give null before the restore function is called with a new
  // value.
  it.each([
    ['names the core lacks', { save: 'Xa', restore: 'Ea' }, 30000000],
    ['a failed allocation', { save: 'Da', restore: 'Ea' }, 0],
  ])('leaves the stack alone on %s', (_name, names, mallocAt) => {
    const fake = core(mallocAt);
    expect(moveStack(fake.instance, names)).toBeNull();
    expect(fake.pointer()).toBe(14608160);
  });
});
