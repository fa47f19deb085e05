// Who is working under a shared account: the one place where the fitter code is chosen.
import { IonIcon, IonItem, IonLabel, IonList } from '@ionic/react';
import { checkmarkCircle, idCardOutline } from 'ionicons/icons';
import type { CodigoMontador } from '../api/models';
import { navegador } from '../platform/navegacion/navegacion';
import type { Session } from '../state/session';
import './selectores.css';

function HojaCodigos({
  codigos,
  elegido,
  cerrar,
}: {
  codigos: readonly CodigoMontador[];
  elegido: string | null;
  cerrar: (c?: CodigoMontador) => void;
}) {
  return (
    <div className="tarvela-hoja-lista" role="dialog" aria-label="¿Qué montador eres?" aria-modal="true">
      <h2 className="tarvela-hoja-titulo">¿Qué montador eres?</h2>
      <IonList lines="none" className="tarvela-hoja-filas">
        {codigos.map((c, i) => (
          <IonItem key={`${c.codigo}-${i}`} button detail={false} className="tarvela-hoja-fila" onClick={() => cerrar(c)}>
            <IonIcon slot="start" icon={idCardOutline} className="tarvela-hoja-icono" aria-hidden="true" />
            <IonLabel>
              <div className="tarvela-hoja-fila-titulo">{c.nombre !== '' ? c.nombre : c.codigo}</div>
              <div className="tarvela-hoja-fila-sub">
                {c.tienda !== '' ? `Código ${c.codigo} · tienda ${c.tienda}` : `Código ${c.codigo}`}
              </div>
            </IonLabel>
            {elegido !== null && c.codigo === elegido && (
              <IonIcon slot="end" icon={checkmarkCircle} className="tarvela-marca-hoy" aria-label="Elegido" />
            )}
          </IonItem>
        ))}
      </IonList>
    </div>
  );
}

/** The chosen code, already taken by the session; null when there is none to choose or the sheet was closed. */
export async function elegirCodigoMontador(session: Session): Promise<CodigoMontador | null> {
  const codigos = session.montador?.codigos ?? [];
  if (codigos.length === 0) return null;
  const elegido = session.codigoSeleccionado?.codigo ?? null;
  const c = await navegador.abrirCapa<CodigoMontador>('hoja', (cerrar) => (
    <HojaCodigos codigos={codigos} elegido={elegido} cerrar={cerrar} />
  ));
  if (!c) return null;
  await session.seleccionarCodigo(c);
  return c;
}
