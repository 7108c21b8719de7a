import { useEffect } from 'react';
import { useServices } from '../app-services';
import { useToast } from '../elements/lazy-overlay';
import { toastOptions } from '../hooks/use-transient-message';

/** Tells the driver, above whatever screen is shown, how a send the app made by itself went. */
export function DraftOutcomeMessages() {
  const { drafts } = useServices();
  const [present] = useToast();
  useEffect(
    () =>
      drafts.onAutoSendOutcome(
        ({ text, sent }) => void present(toastOptions({ text, color: sent ? undefined : 'warning' })),
      ),
    [drafts, present],
  );
  return null;
}
