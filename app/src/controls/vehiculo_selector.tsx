// The vehicle of the day: every screen that needs it asks through elegirVehiculoDia.
import { IonIcon, IonItem, IonLabel, IonList } from '@ionic/react';
import { checkmarkCircle } from 'ionicons/icons';
import { ApiException } from '../api/api_client';
import type { Vehiculo } from '../api/models';
import { iconoCamionContorno } from '../iconos';
import { navegador } from '../platform/navegacion/navegacion';
import type { Session } from '../state/session';
import { confirmar, mostrarError, mostrarOk } from '../platform/navegacion/avisos';
import './selectores.css';

export function SelectorVehiculo({
  vehiculos,
  actual,
  cerrar,
}: {
  vehiculos: readonly Vehiculo[];
  actual: Vehiculo | null;
  cerrar: (v?: Vehiculo) => void;
}) {
  return (
    <div className="tarvela-hoja-lista tarvela-hoja-vehiculos" role="dialog" aria-label="Vehículo de hoy" aria-modal="true">
      <h2 className="tarvela-hoja-titulo">Vehículo de hoy</h2>
      <IonList lines="none" className="tarvela-hoja-filas">
        {vehiculos.map((v) => (
          <IonItem key={v.id} button detail={false} className="tarvela-hoja-fila" onClick={() => cerrar(v)}>
            <IonIcon slot="start" icon={iconoCamionContorno} className="tarvela-hoja-icono" aria-hidden="true" />
            <IonLabel>
              <div className="tarvela-hoja-fila-titulo tarvela-token">{v.matricula}</div>
              {v.mdp !== '' && <div className="tarvela-hoja-fila-sub">{v.mdp}</div>}
            </IonLabel>
            {actual !== null && actual.id === v.id && (
              <IonIcon slot="end" icon={checkmarkCircle} className="tarvela-marca-hoy" aria-label="Vehículo de hoy" />
            )}
          </IonItem>
        ))}
      </IonList>
    </div>
  );
}

/**
 * Lets the fitter choose today's vehicle and records it through the session. Gives the vehicle
 * that is now the vehicle of the day, or null when none was chosen or it could not be stored.
 * `montado` tells whether the calling screen is still shown; `abrirConfiguracion` opens the
 * screen where vehicles are added (it belongs to the screens, above this control).
 */
export async function elegirVehiculoDia(
  session: Session,
  montado: () => boolean,
  abrirConfiguracion: () => Promise<unknown>,
  { automatico = true }: { automatico?: boolean } = {},
): Promise<Vehiculo | null> {
  if (!session.vehiculosCargados) {
    try {
      await session.cargarVehiculos();
    } catch (e) {
      if (e instanceof ApiException) {
        if (montado()) mostrarError(e);
        return null;
      }
      throw e;
    }
  }
  if (!montado()) return null;

  const vehiculos = session.vehiculos;
  if (vehiculos.length === 0) {
    const ir = await confirmar(
      'Ir a Configuración',
      'No tienes ningún vehículo dado de alta. ¿Quieres añadirlo ahora en Configuración?',
      'Sin vehículos',
    );
    if (ir && montado()) await abrirConfiguracion();
    return session.vehiculoDia;
  }

  const elegido =
    automatico && vehiculos.length === 1
      ? vehiculos[0]
      : await navegador.abrirCapa<Vehiculo>(
          'hoja',
          (cerrar) => <SelectorVehiculo vehiculos={vehiculos} actual={session.vehiculoDia} cerrar={cerrar} />,
          { clase: 'tarvela-hoja-70' },
        );
  if (!elegido || !montado()) return null;

  try {
    await session.seleccionarVehiculoDia(elegido);
  } catch (e) {
    if (e instanceof ApiException) {
      if (montado()) mostrarError(e);
      return null;
    }
    throw e;
  }
  if (montado()) mostrarOk(`Vehículo del día: ${elegido.matricula}`);
  return elegido;
}
