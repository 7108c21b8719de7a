/** How a transient message looks: the default navy bar or the dark orange warning. */
export interface TransientMessage {
  text: string;
  color?: 'warning';
  durationMs?: number;
}

type Presenter = (message: TransientMessage) => void;
type Navigator = (path: string) => void;

/**
 * The app-wide host of transient messages, made once at start-up. The root app object attaches its
 * toast presenter and router to it, so services can show messages and open screens from outside any
 * screen. Until it is attached (or when start-up fell back), nothing is shown.
 */
export class MessageHost {
  private presenter: Presenter | null = null;
  private navigator: Navigator | null = null;

  attach(presenter: Presenter, navigator: Navigator): () => void {
    this.presenter = presenter;
    this.navigator = navigator;
    return () => {
      if (this.presenter === presenter) this.presenter = null;
      if (this.navigator === navigator) this.navigator = null;
    };
  }

  get attached(): boolean {
    return this.presenter !== null;
  }

  /** Shows the message; false when no screen is there to show it. */
  showMessage(message: TransientMessage): boolean {
    if (this.presenter === null) return false;
    this.presenter(message);
    return true;
  }

  /** Pushes a named route; false when the navigation stack is not reachable. */
  pushRoute(path: string): boolean {
    if (this.navigator === null) return false;
    this.navigator(path);
    return true;
  }
}
