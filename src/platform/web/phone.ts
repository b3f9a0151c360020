/*
 * Starts a call by navigating to a `tel:` link; text without digits or a plus does nothing.
 */
import type { PhoneService } from '../phone';

export function createWebPhone(): PhoneService {
  return {
    call(number) {
      // "(010) 555-12" becomes "01055512".
      const digits = number.replace(/[^\d+]/g, '');
      if (!digits) return;
      window.location.href = `tel:${digits}`;
    },
  };
}
