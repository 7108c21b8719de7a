/*
 * Loads a module's quiz, collects one option per question, sends the answers and shows the
 * verdict. QuizPage holds all the state; the question list and the result view draw from props and
 * report through callbacks. The quiz is fetched by training_id, while the attempt is sent under
 * quiz_id, both taken from the page's parameters. A verdict replaces the questions, whereas a
 * failed send leaves them and the choices in place under a passing message. The back arrow and the
 * system back share one guard that asks before unsent choices are lost.
 */
import { useCallback, useEffect, useMemo, useState } from 'react';
import {
  IonButton,
  IonCard,
  IonIcon,
  IonItem,
  IonPage,
  IonRadio,
  IonRadioGroup,
  IonSpinner,
} from '@ionic/react';
import { arrowBackSharp, checkmarkCircle, closeCircle } from 'ionicons/icons';
import { IconButton } from '../elements/bar-buttons';
import { useServices } from '../app-services';
import type { QuizAnswers, QuizAttemptResult, TrainingQuiz } from './training-quiz-service';
import { AttemptSender, allAnswered, answeredCount, chooseAnswer } from './quiz-answers';
import { useNavigation } from '../hooks/use-navigation';
import { useShown } from '../hooks/use-shown';
import { useConfirm } from '../hooks/use-confirm';
import { BACK_PRIORITY, useSystemBack } from '../hooks/use-system-back';
import { useTransientMessage } from '../hooks/use-transient-message';
import { shownFailureText } from '../portal/errors';
import { useScreenResult } from '../navigation/screen-results';
import {
  CentredSpinner,
  CentredText,
  LoadFailure,
  TrainingContent,
  TrainingHeader,
  integerParam,
  useLoaded,
} from './training-shared';

export const NO_QUIZ_MESSAGE = 'Este módulo no tiene test.';

/**
 * One shared empty map serves as the first state and after a retry. That works because
 * chooseAnswer returns a new map and leaves the one it is given unchanged.
 */
const NO_ANSWERS: QuizAnswers = new Map();

interface QuestionsProps {
  quiz: TrainingQuiz | null;
  answers: QuizAnswers;
  /**
   * True while a send is under way: it disables the button and puts a spinner in place of its
   * text.
   */
  submitting: boolean;
  onChoose: (questionId: number, optionId: number) => void;
  onSubmit: () => void;
}

function Questions({ quiz, answers, submitting, onChoose, onSubmit }: QuestionsProps) {
  // An empty quiz must stop here: allAnswered is true when there are no questions, so the send
  // button below would be enabled.
  if (quiz === null || quiz.questions.length === 0)
    return <CentredText>No hay preguntas en este test.</CentredText>;
  // Decides both whether the button is enabled and what it says. With one of two questions
  // answered, the line reads 1 / 2 and the button repeats the request to answer them all.
  const complete = allAnswered(quiz, answers);
  return (
    <div className="ot-quiz">
      <p className="ot-quiz-progress" data-testid="quiz-progress">
        Responde todas las preguntas ({answeredCount(answers)} / {quiz.questions.length})
      </p>
      {quiz.questions.map((question, index) => (
        // Positions, not ids, keep the cards apart: the portal's ids are not checked for repeats.
        <IonCard key={index} className="ot-quiz-card" data-testid="quiz-question">
          <h2 className="ot-quiz-question">
            {index + 1}. {question.question}
          </h2>
          {/* The radio group is the options' container: a list around it would hold no list items. */}
          <div className="ot-quiz-options">
            <IonRadioGroup
              value={answers.get(question.id)}
              onIonChange={(event) => onChoose(question.id, event.detail.value as number)}
            >
              {question.options.map((option, optionIndex) => (
                <IonItem key={optionIndex} className="ot-quiz-option" lines="none">
                  <IonRadio value={option.id} labelPlacement="end" justify="start">
                    {option.text}
                  </IonRadio>
                </IonItem>
              ))}
            </IonRadioGroup>
          </div>
        </IonCard>
      ))}
      <IonButton
        expand="block"
        disabled={submitting || !complete}
        onClick={onSubmit}
        className="ot-quiz-send ot-main-action"
      >
        {submitting ? (
          <IonSpinner name="circular" className="ot-quiz-send-spinner" aria-label="Enviando" />
        ) : complete ? (
          'Enviar'
        ) : (
          'Responde todas las preguntas'
        )}
      </IonButton>
    </div>
  );
}

/**
 * A pass offers only the way back, a fail only another try. onBack needs no confirmation, because
 * once there is a result no unsent choice can be lost.
 */
function Result({
  result,
  onBack,
  onRetry,
}: {
  result: QuizAttemptResult;
  onBack: () => void;
  onRetry: () => void;
}) {
  return (
    <div className="ot-center-column ot-quiz-result" data-testid="quiz-result">
      <IonIcon
        icon={result.passed ? checkmarkCircle : closeCircle}
        className={result.passed ? 'ot-quiz-result-icon ot-passed' : 'ot-quiz-result-icon ot-failed'}
        aria-hidden="true"
      />
      <p className={result.passed ? 'ot-quiz-verdict ot-passed' : 'ot-quiz-verdict ot-failed'}>
        {result.passed ? 'Aprobado' : 'No aprobado'}
      </p>
      <p className="ot-quiz-score">Puntuación: {result.score}%</p>
      {!result.passed && <p className="ot-muted">Puedes volver a intentarlo.</p>}
      {result.passed ? (
        <IonButton onClick={onBack}>Volver</IonButton>
      ) : (
        <IonButton onClick={onRetry}>Reintentar</IonButton>
      )}
    </div>
  );
}

/** The quiz of a module: the driver's answers, sent to the portal, and the portal's verdict. */
export function QuizPage() {
  const { trainingQuiz } = useServices();
  const { back } = useNavigation();
  const isShown = useShown();
  const showMessage = useTransientMessage();
  const confirm = useConfirm();
  // Opened for a result: its closing, whatever the way, is what tells the module to read itself again.
  const { params } = useScreenResult<never>();
  const trainingId = integerParam(params, 'training_id');
  const quizId = integerParam(params, 'quiz_id');
  const title = params.get('title') ?? '';

  // Memoised so that it changes only with the service or the module id. A missing id and a null
  // quiz both become an error, which leads to the load failure view instead of an empty page.
  const read = useCallback(async () => {
    const quiz = trainingId === null ? null : await trainingQuiz.fetchQuiz(trainingId);
    if (quiz === null) throw new Error(NO_QUIZ_MESSAGE);
    return quiz;
  }, [trainingQuiz, trainingId]);
  const loaded = useLoaded<TrainingQuiz | null>(read, null);
  // Null while loading and after a failed load, whatever value the loader holds, so neither
  // sending nor the leave question can act on a quiz that is not on screen.
  const quiz = !loaded.loading && loaded.error === null ? loaded.value : null;
  const [answers, setAnswers] = useState<QuizAnswers>(NO_ANSWERS);
  const [result, setResult] = useState<QuizAttemptResult | null>(null);
  // Kept across renders because the sender itself holds the flag that blocks a second send; a new
  // sender on each render would start with the flag down.
  const sender = useMemo(() => new AttemptSender(trainingQuiz), [trainingQuiz]);
  // Kept beside the sender's own flag because a change to that private field does not make React
  // draw the page again.
  const [submitting, setSubmitting] = useState(false);

  const loadQuiz = loaded.load;
  // Drops the old verdict before loading, so that the questions can show again afterwards. The
  // answers are left alone; only _retry clears them.
  const _load = useCallback(() => {
    setResult(null);
    return loadQuiz();
  }, [loadQuiz]);

  // Runs on mount, and again if _load changes identity.
  useEffect(() => {
    void _load();
  }, [_load]);

  const _submit = async () => {
    // A second tap must end here, before any state is touched: the sender would give it null at
    // once, and the lines after the await would then remove the spinner while the first send is
    // still under way.
    if (quiz === null || quizId === null || sender.sending || !allAnswered(quiz, answers)) return;
    setSubmitting(true);
    try {
      const verdict = await sender.send(quiz, quizId, answers);
      // The reply may come after the driver has left the screen; the verdict is then dropped, and
      // below a failure shows no message.
      if (!isShown()) return;
      setSubmitting(false);
      // Null means that nothing was sent, so the questions stay.
      if (verdict !== null) setResult(verdict);
    } catch (failure) {
      if (!isShown()) return;
      setSubmitting(false);
      showMessage(shownFailureText(failure));
    }
  };

  // A new attempt starts from no answers and a freshly read quiz. The retry after a failed load
  // calls _load alone.
  const _retry = () => {
    setResult(null);
    setAnswers(NO_ANSWERS);
    void _load();
  };

  // Leaving would lose the choices made: ask first, from the back arrow and from the system back.
  const mustAsk = result === null && quiz !== null && answers.size > 0;
  // With nothing to lose it goes back at once; otherwise it waits for the driver's choice, and
  // "Cancelar" leaves the page and its answers as they were.
  const _leave = async () => {
    if (!mustAsk) {
      back();
      return;
    }
    const leave = await confirm({
      header: 'Salir',
      message: 'Si sales, se perderá la selección. ¿Continuar?',
      cancel: 'Cancelar',
      confirm: 'Salir',
    });
    // The screen may have closed while the question was open; going back then would leave
    // whichever screen is showing by that time.
    if (leave && isShown()) back();
  };
  // When there is something to ask, the press is taken and _leave decides. Otherwise next() must
  // be called, or the press would end here without effect.
  useSystemBack(BACK_PRIORITY.leaveGuard, (next) => {
    if (mustAsk) void _leave();
    else next();
  });

  return (
    <IonPage data-screen="quiz">
      <TrainingHeader
        title={title}
        back={<IconButton label="Volver" icon={arrowBackSharp} onClick={() => void _leave()} />}
      />
      <TrainingContent>
        {loaded.loading ? (
          <CentredSpinner />
        ) : loaded.error !== null ? (
          <LoadFailure error={loaded.error} onRetry={() => void _load()} />
        ) : result === null ? (
          <Questions
            quiz={quiz}
            answers={answers}
            submitting={submitting}
            onChoose={(questionId, optionId) =>
              setAnswers((current) => chooseAnswer(current, questionId, optionId))
            }
            onSubmit={() => void _submit()}
          />
        ) : (
          <Result result={result} onBack={back} onRetry={_retry} />
        )}
      </TrainingContent>
    </IonPage>
  );
}
