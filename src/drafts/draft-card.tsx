import { IonButton } from '@ionic/react';
import { useServices } from '../app-services';
import { useConfirm } from '../hooks/use-confirm';
import type { DraftSummary } from './draft-service';
import './draft-card.css';

/** The card's heading: what is kept, or that the portal has it. */
export function draftTitle(draft: DraftSummary): string {
  if (draft.status === 'sent')
    return draft.kind === 'inspection' ? '✅ Ostrel enviado' : '✅ Mantenimiento enviado';
  return draft.kind === 'inspection'
    ? `Ostrel pendiente: ${draft.photosTaken}/6 fotos`
    : 'Mantenimiento pendiente';
}

/** Where the send stands, or null for a draft not sent yet. */
export function draftStatusText(draft: DraftSummary): string | null {
  switch (draft.status) {
    case 'sending':
      return 'Enviando…';
    case 'waiting-network':
      return 'Sin conexión: pendiente de envío. Se enviará solo cuando vuelva la red.';
    case 'failed':
      return `No enviado: ${draft.failure ?? 'error desconocido'}`;
    default:
      return null;
  }
}

/** A draft of the van on home: its state, "Continuar" to open it and "Descartar" to drop it. */
export function DraftCard({ draft, onContinue }: { draft: DraftSummary; onContinue: () => void }) {
  const { drafts } = useServices();
  const confirm = useConfirm();
  const status = draftStatusText(draft);

  const _discard = async () => {
    const drop = await confirm({
      header: draft.kind === 'inspection' ? '¿Descartar el Ostrel?' : '¿Descartar el mantenimiento?',
      message: 'Se borrará lo que has hecho, fotos incluidas.',
      cancel: 'Cancelar',
      confirm: 'Descartar',
    });
    if (drop) await drafts.discard(draft.id);
  };

  return (
    <section className="ot-draft-card" data-testid="draft-card" aria-label={draftTitle(draft)}>
      <h2 className="ot-draft-title">{draftTitle(draft)}</h2>
      {status !== null && (
        <p
          className={
            draft.status === 'failed' ? 'ot-draft-status ot-draft-status--failed' : 'ot-draft-status'
          }
          role="status"
        >
          {status}
        </p>
      )}
      {draft.status !== 'sent' && (
        <div className="ot-draft-actions">
          {/* A send on its way is not the driver's to drop. */}
          {draft.status !== 'sending' && (
            <IonButton fill="outline" onClick={() => void _discard()}>
              Descartar
            </IonButton>
          )}
          <IonButton onClick={onContinue}>Continuar</IonButton>
        </div>
      )}
    </section>
  );
}
