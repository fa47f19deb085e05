// The app's one outbox, bound to the session: it opens the signed-in account's items at every
// sign-in and stops sending at sign-out or expiry; the items stay stored for that account's next
// sign-in.
import { session } from './arranque';
import { almacenSeguro } from './platform/almacen/almacen_seguro';
import { fotosBandeja } from './platform/almacen/fotos_bandeja';
import { conectividad } from './platform/dispositivo/conectividad';
import { useSyncExternalStore } from 'react';
import { BandejaSalida, claveCierresPendientes, type EstadoBandeja } from './state/bandeja_salida';
import { EstadoSesion } from './state/session';

export const bandeja = new BandejaSalida({
  almacen: almacenSeguro,
  fotos: fotosBandeja,
  conectividad,
  api: () => (session.estado === EstadoSesion.conSesion ? session.api : null),
});

function seguirSesion(): void {
  const cuenta = session.estado === EstadoSesion.conSesion ? (session.montador?.idMontador ?? null) : null;
  if (cuenta === null) {
    if (bandeja.cuenta !== null) bandeja.cerrar();
  } else if (bandeja.cuenta !== cuenta) {
    void bandeja.abrir(cuenta);
  }
}
session.subscribe(seguirSesion);
seguirSesion();

// The closings that wait are kept under the user name too, for the sign-in screen of a start
// without coverage; written only when they change.
let cierresEscritos: { usuario: string; texto: string } | null = null;
function guardarCierres(): void {
  const usuario = session.usuario;
  if (usuario === null) {
    // Signed out (not expired): nothing of the account is offered any more.
    if (cierresEscritos !== null && session.usuarioGuardado === null) {
      const { usuario: antes } = cierresEscritos;
      cierresEscritos = null;
      void almacenSeguro.borrar(claveCierresPendientes(antes)).catch(() => undefined);
    }
    return;
  }
  if (!bandeja.estado.cargada) return;
  const cierres = bandeja.estado.envios.filter((e) => e.tipo === 'cierre' && e.rechazo === null);
  const texto = JSON.stringify(cierres);
  if (cierresEscritos?.usuario === usuario && cierresEscritos.texto === texto) return;
  cierresEscritos = { usuario, texto };
  const clave = claveCierresPendientes(usuario);
  void (cierres.length === 0 ? almacenSeguro.borrar(clave) : almacenSeguro.escribir(clave, texto)).catch(() => undefined);
}
bandeja.subscribe(guardarCierres);
session.subscribe(guardarCierres);

/** The outbox's state; the caller is drawn again on every change. */
export function useBandeja(): EstadoBandeja {
  return useSyncExternalStore(bandeja.subscribe, () => bandeja.estado);
}

export const MSG_CIERRE_EN_COLA = 'Sin conexión: el DeCA se enviará en cuanto haya cobertura.';
export const MSG_INCIDENCIA_EN_COLA = 'Sin conexión: la incidencia se enviará en cuanto haya cobertura.';
