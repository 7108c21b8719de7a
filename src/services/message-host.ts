/** How a transient message looks: the default navy bar or the dark orange warning. */
export interface TransientMessage {
  text: string;
  color?: 'warning';
  durationMs?: number;
}

type Presenter = (message: TransientMessage) => void;

/**
 * The app-wide host of transient messages, made once at start-up. The root app object attaches its
 * toast presenter to it, so services can show messages from outside any screen. Until it is attached
 * (or when start-up fell back), nothing is shown.
 */
export class MessageHost {
  private presenter: Presenter | null = null;

  attach(presenter: Presenter): () => void {
    this.presenter = presenter;
    return () => {
      if (this.presenter === presenter) this.presenter = null;
    };
  }

  /** Shows the message above whatever screen is current; nothing when no presenter is attached. */
  showMessage(message: TransientMessage): void {
    this.presenter?.(message);
  }
}
