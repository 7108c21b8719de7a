import { useEffect, useRef, type ReactNode } from 'react';
import { IonButtons, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { BackButton } from './bar-buttons';
import { ROUTES } from '../routes';
import { nameDocumentAfter } from './screen-focus';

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
  const heading = useRef<HTMLHeadingElement>(null);
  // A heading that arrives with the screen's data (a module's title) renames the document too.
  useEffect(() => {
    if (heading.current) nameDocumentAfter(heading.current);
  }, [title]);
  return (
    <IonHeader>
      <IonToolbar>
        <IonButtons slot="start">{back ?? <BackButton defaultHref={ROUTES.home} />}</IonButtons>
        <IonTitle>
          <h1 className="ot-bar-heading" ref={heading}>
            {title}
          </h1>
        </IonTitle>
        {end !== undefined && <IonButtons slot="end">{end}</IonButtons>}
      </IonToolbar>
    </IonHeader>
  );
}
