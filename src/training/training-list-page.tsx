/*
 * Shows the portal's training modules as tappable cards and opens the tapped one on its own
 * screen. useLoaded wraps the service read and hands back the loading flag, the error and the
 * items, from which the page picks one of four views: spinner, failure with retry, empty text or
 * list. The first read, the retry button and pull-to-refresh all go through the same load
 * function, and the refresher is offered just while a filled list is on screen.
 */
import { useCallback, useEffect, useRef } from 'react';
import { IonCard, IonIcon, IonPage, useIonViewWillEnter, type RefresherEventDetail } from '@ionic/react';
import { IonRefresher, IonRefresherContent } from '../elements/deferred-ionic';
import { documentTextOutline, helpCircleOutline } from 'ionicons/icons';
import { useServices } from '../app-services';
import type { TrainingItemSummary } from './training-quiz-service';
import { useNavigation } from '../hooks/use-navigation';
import { ROUTES, withParams } from '../routes';
import {
  CentredSpinner,
  CentredText,
  LoadFailure,
  TrainingContent,
  TrainingHeader,
  useLoaded,
} from './training-shared';

/**
 * Kept outside the component so that useLoaded gets the same array on every render; a literal in
 * the call would be a new one each time.
 */
const NO_ITEMS: readonly TrainingItemSummary[] = [];

function ModuleCard({ item, onOpen }: { item: TrainingItemSummary; onOpen: () => void }) {
  // A null description and an empty one look the same: no description element is rendered.
  const description = item.description ?? '';
  return (
    <IonCard button className="ot-training-card" onClick={onOpen} data-testid="training-item">
      <div className="ot-training-card-text">
        <div className="ot-training-card-title">{item.title}</div>
        {description !== '' && <div className="ot-training-card-description">{description}</div>}
      </div>
      <IonIcon
        className={item.hasQuiz ? 'ot-training-quiz-icon' : 'ot-training-doc-icon'}
        icon={item.hasQuiz ? helpCircleOutline : documentTextOutline}
        aria-label={item.hasQuiz ? 'Con test' : 'Sin test'}
        role="img"
      />
    </IonCard>
  );
}

/** The training modules published on the portal. */
export function TrainingListPage() {
  const { trainingQuiz } = useServices();
  const { push } = useNavigation();
  // The callback keeps its identity while the service stays the same, so a plain re-render does
  // not hand useLoaded a new read function.
  const read = useCallback(() => trainingQuiz.fetchTrainingItems(), [trainingQuiz]);
  const { loading, error, value: items, load: _load } = useLoaded(read, NO_ITEMS);

  useEffect(() => {
    void _load();
  }, [_load]);

  // One module at a time: a second tap while the first opens would stack two module screens.
  const opening = useRef(false);
  // Ionic can keep this page mounted under the module screen, so the ref would still be true on
  // coming back. Without this reset no further card would open after the first.
  useIonViewWillEnter(() => {
    opening.current = false;
  });
  // The guard is a ref and not state because it must hold at once: two taps before the next render
  // would both see the old state. Item 41 is pushed with training_id=41.
  const _openModule = (item: TrainingItemSummary) => {
    if (opening.current) return;
    opening.current = true;
    push(withParams(ROUTES.trainingModule, { training_id: String(item.id) }));
  };

  const refresh = (event: CustomEvent<RefresherEventDetail>) => {
    // The list gives way to the spinner until the new one arrives.
    void event.detail.complete();
    void _load();
  };

  return (
    <IonPage data-screen="training-list">
      <TrainingHeader title="Formación" />
      <TrainingContent
        refresher={
          !loading &&
          error === null &&
          items.length > 0 && (
            <IonRefresher slot="fixed" onIonRefresh={refresh}>
              <IonRefresherContent />
            </IonRefresher>
          )
        }
      >
        {loading ? (
          <CentredSpinner />
        ) : error !== null ? (
          <LoadFailure error={error} onRetry={() => void _load()} />
        ) : items.length === 0 ? (
          <CentredText>No hay módulos de formación disponibles.</CentredText>
        ) : (
          <div className="ot-training-list">
            {items.map((item, index) => (
              <ModuleCard
                // Positions, not ids: nothing stops a portal from listing one id twice.
                key={index}
                item={item}
                onOpen={() => _openModule(item)}
              />
            ))}
          </div>
        )}
      </TrainingContent>
    </IonPage>
  );
}
