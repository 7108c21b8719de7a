import type { QuizAnswers, TrainingQuiz, TrainingQuizService } from './training-quiz-service';
import type { QuizAttemptResult } from './training-records';

/** The answers with `optionId` chosen for the question; a question answered before keeps its place. */
export function chooseAnswer(answers: QuizAnswers, questionId: number, optionId: number): QuizAnswers {
  return new Map(answers).set(questionId, optionId);
}

/** How many questions count as answered: an option id of 0 or less is no answer. */
export function answeredCount(answers: QuizAnswers): number {
  let count = 0;
  for (const option of answers.values()) if (option > 0) count++;
  return count;
}

/** Whether every question of the quiz has an answer that counts; false without a quiz. */
export function allAnswered(quiz: TrainingQuiz | null, answers: QuizAnswers): boolean {
  return quiz !== null && quiz.questions.every((question) => (answers.get(question.id) ?? 0) > 0);
}

/**
 * Sends a quiz's answers, one send at a time: a send asked for while another is under way is refused
 * (resolves null) and nothing goes out, so a double tap on "Enviar" sends once.
 */
export class AttemptSender {
  #sending = false;

  constructor(private readonly service: Pick<TrainingQuizService, 'submitAttempt'>) {}

  get sending(): boolean {
    return this.#sending;
  }

  /** The portal's verdict; null when a send was already under way or the answers are not complete. */
  async send(quiz: TrainingQuiz, quizId: number, answers: QuizAnswers): Promise<QuizAttemptResult | null> {
    if (this.#sending || !allAnswered(quiz, answers)) return null;
    this.#sending = true;
    try {
      // A copy: the screen's answers may change while the request is under way.
      return await this.service.submitAttempt(quizId, new Map(answers));
    } finally {
      this.#sending = false;
    }
  }
}
