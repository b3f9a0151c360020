/**
 * The confirmation gate: an in-page dialog that an action awaits and then resumes after, in the style of a
 * promise-returning dialog function (`if (!(await gate.ask())) return;`). The screen draws the dialog itself
 * (`GateDialog`, or any dialog bound to `open` that calls `accept`/`refuse`), so it can hold its own controls,
 * such as the count stepper of a build.
 *
 * Rules: one dialog, one resumed action (asking while it is open gives `false` at once, so a double tap resumes
 * nothing twice); when the owning scope ends (the screen closed) the pending answer is "refused", so no action
 * resumes on a closed screen.
 */
import { getCurrentScope, onScopeDispose, readonly, shallowRef, type Ref } from 'vue';

export interface ConfirmGate {
  /** The dialog is open: bind it to the dialog's `show`. */
  readonly open: Readonly<Ref<boolean>>;
  /**
   * Opens the dialog and resolves `true` once accepted, `false` once refused or closed. A caller that asks while
   * the dialog is open already resolves `false` at once, so a repeated tap never resumes a second action.
   */
  ask(): Promise<boolean>;
  /** The dialog's confirm. */
  accept(): void;
  /** The dialog's cancel, or its closing by any other way. */
  refuse(): void;
}

export function createConfirmGate(): ConfirmGate {
  const open = shallowRef(false);
  let pending: ((answer: boolean) => void) | null = null;
  let closed = false;

  function answer(value: boolean): void {
    const resolve = pending;
    pending = null;
    open.value = false;
    resolve?.(value);
  }

  if (getCurrentScope()) {
    onScopeDispose(() => {
      closed = true;
      answer(false);
    });
  }

  return {
    open: readonly(open),
    ask() {
      if (closed || pending) return Promise.resolve(false);
      open.value = true;
      return new Promise<boolean>((resolve) => {
        pending = resolve;
      });
    },
    accept: () => answer(true),
    refuse: () => answer(false),
  };
}
