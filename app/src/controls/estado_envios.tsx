// The lasting status line: shown under the top bar of every screen while the device has no
// connection or anything waits to be sent; a tap opens what waits.
import { IonIcon } from '@ionic/react';
import { cloudOfflineOutline, cloudUploadOutline, alertCircleOutline } from 'ionicons/icons';
import { useSyncExternalStore } from 'react';
import { bandeja } from '../bandeja';
import { BandejaScreen } from '../pantallas_perezosas';
import { navegador } from '../platform/navegacion/navegacion';
import { pendientes, resumenEnvios, type EstadoBandeja } from '../state/bandeja_salida';
import './estado_envios.css';

export function useBandeja(): EstadoBandeja {
  return useSyncExternalStore(bandeja.subscribe, () => bandeja.estado);
}

let abierta = false;

export async function abrirBandeja(): Promise<void> {
  // One list at a time, whatever the taps.
  if (abierta) return;
  abierta = true;
  try {
    await navegador.push(() => <BandejaScreen />);
  } finally {
    abierta = false;
  }
}

export function EstadoEnvios() {
  const e = useBandeja();
  const texto = resumenEnvios(e);
  if (texto === null) return null;
  const rechazados = pendientes(e).length === 0 && e.enLinea;
  const icono = !e.enLinea ? cloudOfflineOutline : rechazados ? alertCircleOutline : cloudUploadOutline;
  return (
    <button
      type="button"
      className={`tarvela-estado-envios${rechazados ? ' rechazados' : ''}${e.enLinea ? '' : ' sin-conexion'}`}
      data-testid="estado-envios"
      aria-live="polite"
      onClick={() => void abrirBandeja()}
    >
      <IonIcon icon={icono} aria-hidden="true" />
      <span>{texto}</span>
    </button>
  );
}
