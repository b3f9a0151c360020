/**
 * A larger C stack for each FFmpeg instance. The single-thread core is linked with Emscripten's default stack of
 * 64 KB, placed just above the static data; FFmpeg needs about 95 KB for a still of an H.264 High-profile picture
 * (the decoder's and the JPEG encoder's frames on the stack), and the overflow silently overwrites static data
 * below the stack: codec tables and function pointers. What follows depends on the bytes hit: "function signature
 * mismatch", "table index is out of bounds", "memory access out of bounds", or a loop that never ends. Each fresh
 * instance therefore gets a stack of its own on the heap before it runs anything.
 */

/** The stack each instance gets; untouched pages cost nothing but address space. */
export const FFMPEG_STACK_BYTES = 8 * 1024 * 1024;

/** The minified names of the core's `stackSave` and `stackRestore` exports, as its glue script names them. */
export interface StackExports {
  save: string;
  restore: string;
}

function exportName(glue: string, name: string): string | null {
  // Emscripten 3.1 glue: `var stackSave=function(){return(stackSave=Module["asm"]["Da"]).apply(...)}`; later
  // releases: `var stackSave=()=>(stackSave=wasmExports["Da"])()`.
  const pattern = new RegExp(`${name}=(?:Module\\["asm"\\]|wasmExports)\\["([\\w$]+)"\\]`);
  return pattern.exec(glue)?.[1] ?? null;
}

/** Finds the two exports in the core's glue script; null when it names them otherwise (the stack stays as built). */
export function stackExportsOf(glue: string): StackExports | null {
  const save = exportName(glue, 'stackSave');
  const restore = exportName(glue, 'stackRestore');
  return save && restore ? { save, restore } : null;
}

interface CoreWithExports {
  asm?: Record<string, unknown>;
  _malloc?: (bytes: number) => number;
}

/**
 * Moves the instance's stack pointer to the top of a fresh heap block of `bytes`, so that the stack grows down
 * into memory of its own. The block is never freed: the instance is dropped after one command. Gives the new top,
 * or null when the instance lacks what it takes (then nothing is changed).
 */
export function moveStack(core: CoreWithExports, names: StackExports, bytes = FFMPEG_STACK_BYTES): number | null {
  const save = core.asm?.[names.save];
  const restore = core.asm?.[names.restore];
  if (typeof save !== 'function' || typeof restore !== 'function' || typeof core._malloc !== 'function') return null;
  const base = core._malloc(bytes);
  if (!base) return null;
  // The stack pointer stays 16-byte aligned, as the ABI wants.
  const top = Math.floor((base + bytes) / 16) * 16;
  (restore as (pointer: number) => void)(top);
  return (save as () => number)() === top ? top : null;
}
