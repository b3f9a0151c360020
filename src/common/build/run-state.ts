/**
 * The run's saved state: what a build run has done so far, written to the key-value storage before each step that a
 * reload, a killed tab or a locked phone could cut, and read back when the app starts. One run at a time app-wide,
 * so one key. Its format carries a version number: a reader knows each version it can take and drops any other.
 *
 * Item states: "pending" (not started), "planning" (the plan was asked for; no build known yet), "building" (a plan
 * with its build id is at work, at `stage`), "ended" (saved and reported, or failed). A report that was sent but not
 * known to be answered is kept in `owed`, so it is sent again after a cut (the server refuses a build id twice).
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

import { createLogger } from '@/common/log';
import { readLocal, readSession, removeLocal, StorageKeys, writeLocal } from '@/common/utils/storage';

import type { BuildOutcome } from './build-requests';
import type { BuildRequest } from './build-types';

const log = createLogger('VideoBuild');

/** The storage key of the run's state. */
export const RUN_STATE_KEY = StorageKeys.buildRun;
export const RUN_STATE_VERSION = 1;

/** Where an item at work stands: the downloads, the preparations, the pipeline (finishing), the album save. */
export type RunStage = 'download' | 'prepare' | 'finish' | 'save';

/** A report sent without a known answer. */
export interface OwedReport {
  status: BuildOutcome;
  error?: string;
}

export interface RunItemState {
  state: 'pending' | 'planning' | 'building' | 'ended';
  build_id?: unknown;
  passkey?: string;
  stage?: RunStage;
  /** The remote file names of the plan's clips and whether each is mirrored (its downloads are named by them). */
  clips?: Array<{ name: string; mirrored: boolean }>;
  /** The final video's path, once the pipeline started. */
  final?: string;
  owed?: OwedReport;
  /** Of an ended item: how it ended, the album path, the row's text. */
  outcome?: 'success' | 'error';
  src?: string | null;
  error?: string;
  duration?: number;
}

/** Who ran it: the user id when the session record has one, and a digest of the token (never the token itself). */
export interface RunAccount {
  user: string | null;
  token: string;
}

export interface RunState {
  version: typeof RUN_STATE_VERSION;
  /** A random id of this run: an offer names the run it offered. */
  runId: string;
  /** The product and the settings the plans were asked with. */
  product: BuildRequest['product'];
  count: number;
  /** The screen that started the run (route and query), reopened to resume it. */
  screen: { route: string; query: Record<string, string> } | null;
  account: RunAccount;
  started: number;
  items: RunItemState[];
}

function digest(text: string): string {
  return bytesToHex(sha256(utf8ToBytes(text))).slice(0, 16);
}

/** The account signed in now, or null when signed out. */
export function currentAccount(): RunAccount | null {
  const session = readSession();
  if (!session) return null;
  const user = (session.user as { id?: unknown } | undefined)?.id;
  return { user: user === undefined || user === null ? null : String(user), token: digest(session.token) };
}

/** Whether two accounts are the same: by user id where both have one, else by token. */
export function sameAccount(a: RunAccount, b: RunAccount): boolean {
  if (a.user !== null && b.user !== null) return a.user === b.user;
  return a.token === b.token;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return Boolean(value) && typeof value === 'object' && !Array.isArray(value);
}

/** Version 1, checked field by field (a half-written or foreign value is dropped, not trusted). */
function readVersion1(raw: Record<string, unknown>): RunState | null {
  const product = raw.product as RunState['product'] | undefined;
  const account = raw.account as RunAccount | undefined;
  if (!isRecord(product) || !Number.isSafeInteger(product.id) || product.id < 1) return null;
  if (!isRecord(account) || typeof account.token !== 'string') return null;
  if (typeof raw.runId !== 'string' || !Array.isArray(raw.items)) return null;
  const count = Number(raw.count);
  if (!Number.isSafeInteger(count) || count < 1 || raw.items.length !== count) return null;
  const states = new Set(['pending', 'planning', 'building', 'ended']);
  if (!raw.items.every((item) => isRecord(item) && states.has(item.state as string))) return null;
  const screen =
    isRecord(raw.screen) && typeof raw.screen.route === 'string' ? (raw.screen as RunState['screen']) : null;
  return {
    version: RUN_STATE_VERSION,
    runId: raw.runId,
    product,
    count,
    screen,
    account: { user: typeof account.user === 'string' ? account.user : null, token: account.token },
    started: Number(raw.started) || 0,
    items: raw.items as RunItemState[],
  };
}

/** The readers of each format version this app knows; a later version adds its own and may upgrade older ones. */
const READERS: Record<number, (raw: Record<string, unknown>) => RunState | null> = { 1: readVersion1 };

/** The saved state of a run that did not end, or null. A value of an unknown version or shape is dropped. */
export function readRunState(): RunState | null {
  const raw = readLocal<unknown>(RUN_STATE_KEY);
  if (raw === null) return null;
  const reader = isRecord(raw) ? READERS[Number(raw.version)] : undefined;
  const state = reader ? reader(raw as Record<string, unknown>) : null;
  if (!state) {
    log.warn('run state of an unknown format dropped:', raw);
    removeLocal(RUN_STATE_KEY);
  }
  return state;
}

/** Drops the saved state; with `runId`, only when it is still that run's (another run may have started since). */
export function clearRunState(runId?: string): void {
  if (runId !== undefined) {
    const raw = readLocal<{ runId?: unknown }>(RUN_STATE_KEY);
    if (raw && raw.runId !== runId) return;
  }
  removeLocal(RUN_STATE_KEY);
}

/**
 * The saved state of the run going on in this process: every change is written through at once (the storage is
 * synchronous, so a write has landed before the step it guards starts).
 */
export class RunJournal {
  constructor(readonly state: RunState) {
    this.save();
  }

  /** A fresh run's state: every item pending. */
  static fresh(request: BuildRequest, count: number, account: RunAccount, screen: RunState['screen']): RunJournal {
    return new RunJournal({
      version: RUN_STATE_VERSION,
      runId: `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`,
      product: { ...request.product },
      count,
      screen,
      account,
      started: Date.now(),
      items: Array.from({ length: count }, () => ({ state: 'pending' as const })),
    });
  }

  item(index: number): RunItemState {
    return this.state.items[index];
  }

  /** Replaces an item's state (fields not given are dropped) and writes. */
  set(index: number, item: RunItemState): void {
    this.state.items[index] = item;
    this.save();
  }

  /** Changes some fields of an item and writes. */
  update(index: number, change: Partial<RunItemState>): void {
    Object.assign(this.state.items[index], change);
    this.save();
  }

  private save(): void {
    writeLocal(RUN_STATE_KEY, this.state);
  }
}
