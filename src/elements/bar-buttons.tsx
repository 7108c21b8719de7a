import { IonBackButton, IonButton, IonIcon } from '@ionic/react';

export interface BackButtonProps {
  /** Where to go when there is no screen to go back to. */
  defaultHref: string;
  /** Told of the press before the router starts going back. */
  onLeave?: () => void;
}

/** The app bar's back arrow, named for screen readers in Spanish. */
export function BackButton({ defaultHref, onLeave }: BackButtonProps) {
  const button = <IonBackButton defaultHref={defaultHref} aria-label="Volver" />;
  if (onLeave === undefined) return button;
  // The capture phase runs before Ionic's own click handler, which goes back.
  return (
    <span className="ot-contents" onClickCapture={onLeave}>
      {button}
    </span>
  );
}

export interface IconButtonProps {
  /** What the button does, read by screen readers (a touch screen shows no tooltip). */
  label: string;
  icon: string;
  onClick: () => void;
  disabled?: boolean;
  className?: string;
}

/** An icon-only button of an app bar or a card, at least 48 by 48 px. */
export function IconButton({ label, icon, onClick, disabled, className }: IconButtonProps) {
  return (
    <IonButton aria-label={label} onClick={onClick} disabled={disabled} className={className}>
      <IonIcon slot="icon-only" icon={icon} aria-hidden="true" />
    </IonButton>
  );
}
