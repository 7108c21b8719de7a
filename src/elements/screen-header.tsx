import type { ReactNode } from 'react';
import { IonButtons, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { BackButton } from './bar-buttons';
import { ROUTES } from '../routes';

export interface ScreenHeaderProps {
  /** The screen's heading: a text, or an element such as a `BrandTitle`. */
  title: ReactNode;
  /** The start of the bar; by default the back arrow that closes the screen. */
  back?: ReactNode;
  /** Actions at the end of the bar. */
  end?: ReactNode;
}

/** The app bar of a screen opened above another: back arrow, the title as the screen's heading, actions. */
export function ScreenHeader({ title, back, end }: ScreenHeaderProps) {
  return (
    <IonHeader>
      <IonToolbar>
        <IonButtons slot="start">{back ?? <BackButton defaultHref={ROUTES.home} />}</IonButtons>
        <IonTitle>
          <h1 className="ot-bar-heading">{title}</h1>
        </IonTitle>
        {end !== undefined && <IonButtons slot="end">{end}</IonButtons>}
      </IonToolbar>
    </IonHeader>
  );
}
