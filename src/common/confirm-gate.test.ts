/*
 * Plays the dialog's part by calling `accept` and `refuse` directly, and checks which asks resume
 * and whether `open` follows.
 */
import { describe, expect, it } from 'vitest';
import { effectScope } from 'vue';

import { createConfirmGate } from './confirm-gate';

/**
 * Lets three rounds of microtasks pass, so the `then` chained on `ask()` has recorded its answer
 * before it is compared.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 3; i++) await Promise.resolve();
}

describe('confirmation gate', () => {
  it.each([
    ['accept resumes the action', 'accept', true],
    ['refuse stops it', 'refuse', false],
  ] as const)('%s', async (_case, button, expected) => {
    const gate = createConfirmGate();
    const answers: boolean[] = [];
    void gate.ask().then((ok) => answers.push(ok));
    expect(gate.open.value).toBe(true);
    gate[button]();
    await settle();
    expect([answers, gate.open.value]).toEqual([[expected], false]);
  });

  it('resumes one action for a double tap, and asks afresh after the answer', async () => {
    const gate = createConfirmGate();
    const first = gate.ask();
    const second = gate.ask();
    // The refusal comes while `first` still waits, which shows that the second tap neither
    // replaces nor settles the pending answer.
    await expect(second).resolves.toBe(false);
    gate.accept();
    await expect(first).resolves.toBe(true);
    const third = gate.ask();
    expect(gate.open.value).toBe(true);
    gate.refuse();
    await expect(third).resolves.toBe(false);
  });

  it('refuses the pending answer and every later ask once its screen has closed', async () => {
    const scope = effectScope();
    // The gate hooks into disposal only when a scope is current at its creation, so it has to be
    // made inside `scope.run`.
    const gate = scope.run(() => createConfirmGate())!;
    const pending = gate.ask();
    scope.stop();
    await expect(pending).resolves.toBe(false);
    expect(gate.open.value).toBe(false);
    await expect(gate.ask()).resolves.toBe(false);
    expect(gate.open.value).toBe(false);
  });
});
