// The new incident's waits around its reducer: loading the orders it may be about, and handing
// the incident to the outbox. What they wait on comes in as ports, so the screen only draws.
import { ApiException, nuevaClaveIdempotencia } from '../api/api_client';
import type { Montador } from '../api/models';
import { idAleatorio, type BandejaSalida, type Resultado } from './bandeja_salida';
import type { Maquina } from './maquina';
import { envioIncidencia, faltaParaEnviar, filtrarPedidos, type AccionIncidencia, type EstadoIncidencia } from './nueva_incidencia';
import type { Session } from './session';

export interface PuertosNuevaIncidencia {
  maquina: Maquina<EstadoIncidencia, AccionIncidencia>;
  session: {
    readonly montador: Montador | null;
    readonly codigoActivo: string | null;
    pedidosIncidencia: Session['pedidosIncidencia'];
  };
  montado: () => boolean;
  /** Opened from a DeCA: its day, and the orders it carried. */
  fecha?: string;
  soloPedidos?: ReadonlySet<string>;
  bandeja: Pick<BandejaSalida, 'idFoto' | 'guardarFoto' | 'borrarFoto' | 'encolar' | 'olvidarRechazado'>;
  /** Reads a picked photo's temporary file. */
  leerFoto(ruta: string): Promise<Blob>;
  mostrarOk(texto: string): void;
  mostrarError(error: unknown): void;
  /** Leaves the screen, telling the one below that an incident was made. */
  cerrar(): void;
  mensajeEnCola: string;
}

export function crearOperacionesNuevaIncidencia(o: PuertosNuevaIncidencia) {
  const { maquina, session, montado, bandeja, mostrarOk, mostrarError } = o;
  const despachar = maquina.despachar;

  async function cargar(): Promise<void> {
    despachar({ tipo: 'cargando' });
    try {
      const { pedidos, guardados } = await session.pedidosIncidencia(o.fecha);
      const lista = filtrarPedidos(pedidos, o.soloPedidos);
      if (!montado()) return;
      despachar({ tipo: 'cargados', pedidos: lista });
      if (guardados)
        mostrarOk('Sin conexión: se muestran los pedidos de la última consulta. La incidencia se enviará en cuanto haya cobertura.');
    } catch (e) {
      if (!(e instanceof ApiException)) {
        // Not the server's answer but a fault of ours: the spinner still stops.
        if (montado()) despachar({ tipo: 'cargados', pedidos: [] });
        throw e;
      }
      if (montado()) despachar({ tipo: 'cargaFallida', mensaje: e.mensaje, sinConexion: !e.definitivo && e.status !== 401 });
    }
  }

  /**
   * Hands the incident to the outbox: its photos are kept there first (the screen's files are
   * temporary), then the item, and the outbox sends it. From then on it is the outbox's: the
   * screen only says what the first try came to.
   */
  async function enviar(): Promise<void> {
    const e0 = maquina.estado;
    if (e0.enviando || e0.preparando > 0) return;
    const falta = faltaParaEnviar(e0);
    if (falta !== null) return mostrarError(falta);
    const cuenta = session.montador?.idMontador ?? null;
    if (cuenta === null) return;
    const e = despachar({ tipo: 'enviar' });
    const guardadas: string[] = [];
    let r: Resultado;
    try {
      for (const f of e.fotos) {
        const id = bandeja.idFoto();
        let datos: Blob;
        try {
          datos = await o.leerFoto(f.foto.ruta);
        } catch {
          throw new ApiException('No se puede leer la foto.');
        }
        await bandeja.guardarFoto(id, datos);
        guardadas.push(id);
      }
      const envio = envioIncidencia(e, {
        id: idAleatorio(),
        cuenta,
        codigo: session.codigoActivo,
        clave: nuevaClaveIdempotencia(),
        fotos: guardadas.map((id) => ({ id, clave: nuevaClaveIdempotencia() })),
        ahora: Date.now(),
      })!;
      r = await bandeja.encolar(envio);
    } catch (err) {
      for (const id of guardadas) void bandeja.borrarFoto(id);
      if (montado()) {
        mostrarError(
          err instanceof ApiException ? err : 'No se pudo guardar la incidencia en el móvil: no se ha enviado. Inténtalo de nuevo.',
        );
        despachar({ tipo: 'envioTerminado' });
      }
      return;
    }
    if (!montado()) return;
    switch (r.tipo) {
      case 'incidencia':
        mostrarOk(`Incidencia ${r.incidencia.referencia} enviada.`);
        o.cerrar();
        return;
      case 'pendiente': {
        const creada = r.envio.tipo === 'incidencia' ? r.envio.creada : null;
        if (creada !== null) mostrarOk(`Incidencia ${creada.referencia} creada: las fotos que faltan se enviarán solas.`);
        else mostrarOk(r.sinConexion ? o.mensajeEnCola : `${r.mensaje} La incidencia se enviará en cuanto el servidor responda.`);
        o.cerrar();
        return;
      }
      case 'rechazado': {
        const creada = r.envio.tipo === 'incidencia' ? r.envio.creada : null;
        if (creada === null) {
          // Nothing was made: the form is still here to be put right, so the outbox need not keep it.
          void bandeja.olvidarRechazado(r.envio.id);
          mostrarError(r.mensaje);
          despachar({ tipo: 'envioTerminado' });
          return;
        }
        mostrarError(`Incidencia ${creada.referencia} enviada, pero ${r.mensaje.charAt(0).toLowerCase()}${r.mensaje.slice(1)}`);
        o.cerrar();
        return;
      }
      default:
        return;
    }
  }

  return { cargar, enviar };
}
