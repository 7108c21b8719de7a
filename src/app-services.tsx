import { createContext, useContext, type ReactNode } from 'react';
import { TrainingQuizService } from './training/training-quiz-service';

/**
 * The services screens use. The run's services exist once each and are built from the run's platform
 * on first use; a test hands a screen services of its own through `ServicesProvider`.
 */
export interface AppServices {
  trainingQuiz: TrainingQuizService;
}

let run: AppServices | undefined;

/** The run's services: the same object, and the same services, every time. */
export function runServices(): AppServices {
  return (run ??= { trainingQuiz: TrainingQuizService.instance });
}

const ServicesContext = createContext<AppServices | null>(null);

export function ServicesProvider({ services, children }: { services: AppServices; children?: ReactNode }) {
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

/** The services given by the nearest `ServicesProvider`, else the run's. */
export function useServices(): AppServices {
  return useContext(ServicesContext) ?? runServices();
}
