/** How a transient message looks: the default navy bar or the dark orange warning. */
export interface TransientMessage {
  text: string;
  color?: 'warning';
  durationMs?: number;
  /** A button on the message; pressing it runs `handler`. */
  action?: { text: string; handler: () => void };
  /** Stays until acted on, swiped away or replaced, instead of going after its duration. */
  persistent?: boolean;
}

type Presenter = (message: TransientMessage) => void;

/**
 * The app-wide host of transient messages, made once at start-up. The root app object attaches its
 * toast presenter to it, so services can show messages from outside any screen, and its navigation,
 * so they can open a screen. Until they are attached (or when start-up fell back), nothing happens.
 */
export class MessageHost {
  private presenter: Presenter | null = null;
  private hider: (() => void) | null = null;
  private navigator: ((path: string) => void) | null = null;

  attach(presenter: Presenter, hide?: () => void): () => void {
    this.presenter = presenter;
    this.hider = hide ?? null;
    return () => {
      if (this.presenter !== presenter) return;
      this.presenter = null;
      this.hider = null;
    };
  }

  /** Lends the host the app's navigation stack (the app's context, once its first screen exists). */
  attachNavigation(push: (path: string) => void): () => void {
    this.navigator = push;
    return () => {
      if (this.navigator === push) this.navigator = null;
    };
  }

  /** Whether messages can be shown: the app has been built and attached its presenter. */
  get hasPresenter(): boolean {
    return this.presenter !== null;
  }

  /** Whether the app is running with its screens (it can be navigated). */
  get hasContext(): boolean {
    return this.navigator !== null;
  }

  /** Shows the message above whatever screen is current; nothing when no presenter is attached. */
  showMessage(message: TransientMessage): void {
    this.presenter?.(message);
  }

  /** Hides the message that is shown, if any. */
  hideMessage(): void {
    this.hider?.();
  }

  /** Pushes a screen on top of the current one; false when the app has no screens yet. */
  push(path: string): boolean {
    if (this.navigator === null) return false;
    this.navigator(path);
    return true;
  }
}
