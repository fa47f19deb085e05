// The lasting status line: shown under the top bar of every screen while the device has no
// connection or anything waits to be sent; a tap opens what waits.
import { IonIcon } from '@ionic/react';
import { cloudOfflineOutline, cloudUploadOutline, alertCircleOutline } from 'ionicons/icons';
import { useBandeja } from '../bandeja';
import { pendientes, resumenEnvios } from '../state/bandeja_salida';
import './estado_envios.css';

export function EstadoEnvios({ onAbrir }: { onAbrir: () => void }) {
  const e = useBandeja();
  const texto = resumenEnvios(e);
  if (texto === null) return null;
  const esperan = pendientes(e).length;
  const sinConexion = !e.enLinea || (e.sinRespuesta && esperan > 0);
  const rechazados = esperan === 0 && !sinConexion;
  const icono = sinConexion ? cloudOfflineOutline : rechazados ? alertCircleOutline : cloudUploadOutline;
  return (
    <button
      type="button"
      className={`tarvela-estado-envios${rechazados ? ' rechazados' : ''}${sinConexion ? ' sin-conexion' : ''}`}
      data-testid="estado-envios"
      aria-live="polite"
      onClick={onAbrir}
    >
      <IonIcon icon={icono} aria-hidden="true" />
      <span>{texto}</span>
    </button>
  );
}
