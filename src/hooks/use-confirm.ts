import { useCallback } from 'react';
import { useAlert } from '../elements/lazy-overlay';

export interface ConfirmDialog {
  header: string;
  message: string;
  /** The filled button that says yes. */
  confirm: string;
  /** The plain button that says no; without it the dialog has only the yes button. */
  cancel?: string;
  /** A class of the dialog's own beside the app's dialog style (`ot-confirm-plate`, ...). */
  className?: string;
}

/**
 * Asks the driver a yes-or-no question in the app's dialog style. The answer comes once the dialog has
 * closed, so what follows (going back, a new dialog) never runs under it. Tapping outside the dialog or
 * the system back closes it without a yes: that is a no.
 */
export function useConfirm(): (dialog: ConfirmDialog) => Promise<boolean> {
  const [presentAlert] = useAlert();
  return useCallback(
    ({ header, message, confirm, cancel, className }: ConfirmDialog) =>
      new Promise<boolean>((resolve) => {
        void presentAlert({
          header,
          message,
          cssClass: className === undefined ? 'ot-alert' : `ot-alert ${className}`,
          buttons: [
            ...(cancel === undefined ? [] : [{ text: cancel, role: 'cancel' }]),
            { text: confirm, role: 'confirm', cssClass: 'ot-alert-filled' },
          ],
          onDidDismiss: (detail) => resolve(detail.role === 'confirm'),
        });
      }),
    [presentAlert],
  );
}
