/**
 * Walking the document tree while other commands change it: a file or folder removed between the listing and its
 * opening is left out; any other failure still stops the walk.
 */
import { describe, expect, it } from 'vitest';

import { walkDoc } from './mount-doc';

type Node = { kind: 'file'; fail?: Error } | { kind: 'directory'; children: Record<string, Node>; fail?: Error };

const gone = () => new DOMException('A requested file or directory could not be found', 'NotFoundError');

/** A stand-in directory handle over a tree; `fail` makes opening that entry (or listing that folder) throw. */
function handle(name: string, node: Node): FileSystemHandle {
  if (node.kind === 'file') {
    return {
      kind: 'file',
      name,
      getFile: async () => (node.fail ? Promise.reject(node.fail) : new File([name], name)),
    } as unknown as FileSystemHandle;
  }
  return {
    kind: 'directory',
    name,
    async *values() {
      if (node.fail) throw node.fail;
      for (const [child, entry] of Object.entries(node.children)) yield handle(child, entry);
    },
  } as unknown as FileSystemHandle;
}

describe('walkDoc', () => {
  it('leaves out what was removed while it walked, and keeps the rest', async () => {
    const root = handle('_doc', {
      kind: 'directory',
      children: {
        'a.mp4': { kind: 'file' },
        'a.mp4.sound.m4a': { kind: 'file', fail: gone() },
        clips: { kind: 'directory', children: { 'b.mp4': { kind: 'file' } } },
        cleaned: { kind: 'directory', children: {}, fail: gone() },
      },
    }) as FileSystemDirectoryHandle;
    const walked = await walkDoc(root);
    expect(walked.files.map((entry) => entry.rel)).toEqual(['a.mp4', 'clips/b.mp4']);
    expect(walked.dirs).toEqual(['clips', 'cleaned']);
  });

  it('stops on any other failure', async () => {
    const root = handle('_doc', {
      kind: 'directory',
      children: { 'a.mp4': { kind: 'file', fail: new DOMException('denied', 'NotAllowedError') } },
    }) as FileSystemDirectoryHandle;
    await expect(walkDoc(root)).rejects.toThrow('denied');
  });
});
