// @vitest-environment node
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, describe, expect, it } from 'vitest';

import type { FileSystemService } from '../files';
import { createIdbFiles } from '../web/idb-files';

import { FILES_CONTRACT_CASES, runFilesContract } from './files-contract';
import { createMemoryFiles } from './memory-files';
import { createNodeFiles } from './node-files';

/**
 * Filled by the Node entry as it runs, so the cleanup removes just the directories that were
 * really made.
 */
const roots: string[] = [];

afterAll(async () => {
  for (const root of roots) await fs.rm(root, { recursive: true, force: true });
});

/**
 * Factories, not ready services: storage is made inside the running test, and the IndexedDB entry
 * gets a new factory and so starts empty.
 */
const implementations: Array<[string, () => Promise<FileSystemService>]> = [
  ['the memory fake', async () => createMemoryFiles()],
  [
    'Node',
    async () => {
      // `mkdtemp` adds random characters to the prefix, so parallel runs don't share a directory.
      const root = await fs.mkdtemp(path.join(os.tmpdir(), 'files-contract-'));
      roots.push(root);
      return createNodeFiles(root);
    },
  ],
  ['IndexedDB (in-memory fake)', async () => createIdbFiles({ indexedDB: new IDBFactory() })],
];

describe.each(implementations)('the document directory of %s', (_name, make) => {
  it('keeps the file operations contract', async () => {
    const outcomes = await runFilesContract(await make());
    // Comparing the whole list also catches a missing, extra or reordered case, and the diff shows
    // the problem text beside the case's name.
    expect(outcomes).toEqual(FILES_CONTRACT_CASES.map((name) => ({ name, problem: null })));
  });
});
