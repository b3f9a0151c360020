import { config } from '@/common/config';
import { openPage } from '@/common/navigation';

/** The one value the agreement check box holds once ticked. */
export const AGREEMENT_VALUE = 'agreement';

/** What the agreement gate reads and writes on its screen's state record. */
export interface AgreementState {
  formData: { agreement: string[] };
  errMsg: string;
  /** The agreement dialog is open. */
  privacyDialog: boolean;
  /** The action resumed once the user accepts the agreements. */
  onGrantPrivacyNext: (() => void) | null;
}

/**
 * Clears the error and allows when the agreements are accepted; otherwise opens the dialog and refuses. The
 * caller sets `onGrantPrivacyNext` first, so accepting resumes it.
 */
export function checkAgreement(state: AgreementState): boolean {
  state.errMsg = '';
  if (state.formData.agreement.length > 0) return true;
  state.privacyDialog = true;
  return false;
}

/** "同意并继续": ticks the box, closes the dialog and resumes the pending action. */
export function onGrantPrivacy(state: AgreementState): void {
  state.formData.agreement = [AGREEMENT_VALUE];
  state.privacyDialog = false;
  state.onGrantPrivacyNext?.();
}

/** "不同意": only closes the dialog. */
export function onRefusePrivacy(state: AgreementState): void {
  state.privacyDialog = false;
}

/** Opens one of the two agreement pages in the web page screen. */
export function openAgreement(which: 'register' | 'privacy'): void {
  const url = which === 'register' ? config.agreementRegisterUrl : config.agreementPrivacyUrl;
  void openPage('pages/webview/webview', { src: url });
}
