import { useCallback, useEffect, useRef } from 'react';
import { IonButton, IonIcon, IonPage } from '@ionic/react';
import { helpCircleOutline } from 'ionicons/icons';
import { useServices } from '../app-services';
import type { TrainingItemDetail } from './training-quiz-service';
import { useNavigation } from '../hooks/use-navigation';
import { useShown } from '../hooks/use-shown';
import { openForResult } from '../navigation/screen-results';
import { ROUTES } from '../routes';
import {
  CentredSpinner,
  CentredText,
  LoadFailure,
  TrainingContent,
  TrainingHeader,
  integerParam,
  useLoaded,
  useOpenedWith,
} from './training-shared';

/** Opened without a usable module id (an address typed by hand): the portal is asked for none. */
const NO_MODULE = 'Módulo no encontrado';

function ModuleBody({ item, onOpenQuiz }: { item: TrainingItemDetail; onOpenQuiz: () => void }) {
  const description = item.description ?? '';
  const content = item.content ?? '';
  return (
    <div className="ot-training-detail">
      {description !== '' && <p className="ot-training-description">{description}</p>}
      {content !== '' ? (
        // Plain text: whatever markup the portal sends is shown as the characters it is.
        <div className="ot-training-content ot-selectable" data-testid="training-content">
          {content}
        </div>
      ) : (
        <p className="ot-training-no-content">Sin contenido adicional.</p>
      )}
      {item.hasQuiz && (
        <IonButton expand="block" onClick={onOpenQuiz}>
          <IonIcon slot="start" icon={helpCircleOutline} aria-hidden="true" />
          Hacer test
        </IonButton>
      )}
    </div>
  );
}

/** One training module: its description, its text and, when it has one, the way to its quiz. */
export function TrainingDetailPage() {
  const { trainingQuiz } = useServices();
  const { push } = useNavigation();
  const isShown = useShown();
  const trainingId = integerParam(useOpenedWith(), 'training_id');
  const read = useCallback(
    () =>
      trainingId === null ? Promise.reject(new Error(NO_MODULE)) : trainingQuiz.fetchTrainingItem(trainingId),
    [trainingQuiz, trainingId],
  );
  const { loading, error, value: item, load: _load } = useLoaded<TrainingItemDetail | null>(read, null);

  useEffect(() => {
    void _load();
  }, [_load]);

  // A second tap while the quiz opens would open it twice.
  const quizOpen = useRef(false);
  const _openQuiz = async () => {
    if (item === null || !item.hasQuiz || item.quizId === null || trainingId === null) return;
    if (quizOpen.current) return;
    quizOpen.current = true;
    await openForResult<never>(push, ROUTES.quiz, {
      training_id: String(trainingId),
      quiz_id: String(item.quizId),
      title: item.title,
    });
    quizOpen.current = false;
    // However the quiz screen closed, the module is read afresh.
    if (isShown()) void _load();
  };

  return (
    <IonPage data-screen="training-detail">
      <TrainingHeader title={item !== null ? item.title : 'Formación'} />
      <TrainingContent>
        {loading ? (
          <CentredSpinner />
        ) : error !== null ? (
          <LoadFailure error={error} onRetry={() => void _load()} />
        ) : item === null ? (
          <CentredText>Módulo no encontrado.</CentredText>
        ) : (
          <ModuleBody item={item} onOpenQuiz={() => void _openQuiz()} />
        )}
      </TrainingContent>
    </IonPage>
  );
}
