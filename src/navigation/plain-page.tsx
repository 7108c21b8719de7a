import type { ReactNode } from 'react';
import { IonPage } from '@ionic/react';

/** The router's page around a plain screen (boot, login) once Ionic's screens run. */
export function PlainPage({ name, children }: { name: string; children?: ReactNode }) {
  return (
    <IonPage data-screen={name} className="ot-plain-page">
      {children}
    </IonPage>
  );
}
