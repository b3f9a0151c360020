import { config } from '@/common/config';
import type { ConfirmGate } from '@/common/confirm-gate';
import { openPage } from '@/common/navigation';

/** The one value the agreement check box holds once ticked. */
export const AGREEMENT_VALUE = 'agreement';

/** What the agreement step reads and writes on its screen's state record. */
export interface AgreementState {
  formData: { agreement: string[] };
  errMsg: string;
}

/**
 * The agreement step of an action: clears the error, and goes on at once when the agreements are ticked.
 * Otherwise the agreement dialog (the screen's confirmation gate) asks: "同意并继续" ticks the box and the action
 * goes on without a second tap; "不同意", the back, or the screen closing end it.
 */
export async function agreed(state: AgreementState, gate: ConfirmGate): Promise<boolean> {
  state.errMsg = '';
  if (state.formData.agreement.length > 0) return true;
  if (!(await gate.ask())) return false;
  state.formData.agreement = [AGREEMENT_VALUE];
  return true;
}

/** Opens one of the two agreement pages in the web page screen. */
export function openAgreement(which: 'register' | 'privacy'): void {
  const url = which === 'register' ? config.agreementRegisterUrl : config.agreementPrivacyUrl;
  void openPage('pages/webview/webview', { src: url });
}
