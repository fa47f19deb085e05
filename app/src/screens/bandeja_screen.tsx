// What waits on the phone to be sent: each item with its state and last error, the way to try
// again now, and, after a confirmation, to give an item up. A pending closing shows its lines,
// plainly not a DeCA yet: the server has not numbered it.
import { IonButton, IonCard, IonContent, IonPage } from '@ionic/react';
import { bandeja, useBandeja } from '../bandeja';
import { BarraSuperior } from '../platform/navegacion/barra_superior';
import { navegador } from '../platform/navegacion/navegacion';
import { pendientes, type Envio, type EnvioCierre, type EstadoBandeja } from '../state/bandeja_salida';
import { confirmar } from '../platform/navegacion/avisos';
import { fechaApiAVista, horaVista, pesoVista } from '../utils/formato';
import './bandeja_screen.css';

/**
 * Shared by the state text on a closing's card and by the banner of the closing's own screen, so
 * both places say the same thing.
 */
export const SIN_NUMERO = 'Pendiente de enviar — sin número todavía';

/**
 * The singular goes with exactly 1: zero photos read "0 fotos", one "1 foto", two "2 fotos".
 */
const plural = (n: number, uno: string, varios: string) => `${n} ${n === 1 ? uno : varios}`;

/**
 * Builds the card's heading from whatever identifies each kind of item. The switch has no default,
 * so a new kind of Envio needs its own case here or its card would have no heading. An incident
 * names the order, and adds the reference in brackets once `creada` is filled in.
 */
function titulo(e: Envio): string {
  switch (e.tipo) {
    case 'cierre':
      return `DeCA del ${fechaApiAVista(e.fecha)} · ${plural(e.lineas.length, 'línea', 'líneas')} · ${e.matricula}`;
    case 'incidencia':
      return `Incidencia sobre ${e.idPedido}${e.creada ? ` (${e.creada.referencia})` : ''} · ${plural(e.fotos.length, 'foto', 'fotos')}`;
    case 'foto':
      return `Foto para ${e.referencia}`;
  }
}

/** The item's state as the fitter reads it. */
export function estadoDe(e: Envio, b: EstadoBandeja): { texto: string; error: boolean } {
  // The checks run from the most final state to the least, and the first that matches wins. A
  // refusal comes first because the item then needs the user to act, whatever else is recorded on
  // it; a send in progress hides the error of the try before it.
  if (e.rechazo !== null) {
    // A closing refused with `conflicto` set points the user to «Crear DeCA» to revise the lines;
    // any other refusal is answered by discarding the item or doing it again.
    const que =
      e.tipo === 'cierre' && e.conflicto
        ? ' Abre «Crear DeCA» para revisar tus líneas y cerrar de nuevo.'
        : ' Descártalo o vuelve a hacerlo.';
    return { texto: `Rechazado por el servidor: ${e.rechazo}${que}`, error: true };
  }
  if (b.enviando === e.id) return { texto: 'Enviando…', error: false };
  // A failed try is not flagged as an error: the item is still waiting, so the card keeps its
  // ordinary style and is not announced as an alert. A refusal alone returns `error: true`.
  if (e.ultimoError !== null) return { texto: `Pendiente de enviar. Último error: ${e.ultimoError}`, error: false };
  return { texto: e.tipo === 'cierre' ? SIN_NUMERO : 'Pendiente de enviar', error: false };
}

/**
 * One card per item. It takes the whole tray state besides the item, because whether this item is
 * the one being sent is known by comparing its id with `estado.enviando`.
 */
function TarjetaEnvio({ envio, estado }: { envio: Envio; estado: EstadoBandeja }) {
  const { texto, error } = estadoDe(envio, estado);
  // Blocks the discard button of the item being sent, and of no other: with item A on its way, B
  // can still be given up.
  const enviando = estado.enviando === envio.id;
  async function descartar() {
    const si = await confirmar('Descartar', 'Este envío no llegará nunca al servidor. ¿Descartarlo?', 'Descartar envío', {
      peligroso: true,
    });
    // Dismissing the question leaves the item as it was. Nothing is removed from the screen here:
    // the card goes when the tray's state, read through useBandeja, no longer holds the item.
    if (si) await bandeja.descartar(envio.id);
  }
  // The line of uploaded photos waits for `creada`; with three photos and one marked `subida` it
  // reads "1 de 3 fotos subidas".
  return (
    <IonCard className="tarvela-bandeja-tarjeta" data-testid="envio" data-tipo={envio.tipo}>
      <div className="tarvela-bandeja-titulo">{titulo(envio)}</div>
      {envio.tipo === 'incidencia' && <div className="tarvela-bandeja-gris">{envio.descripcion}</div>}
      {envio.tipo === 'incidencia' && envio.creada !== null && (
        <div className="tarvela-bandeja-gris">{`${envio.fotos.filter((f) => f.subida).length} de ${envio.fotos.length} fotos subidas`}</div>
      )}
      <div className={error ? 'tarvela-bandeja-error' : 'tarvela-bandeja-estado'} role={error ? 'alert' : undefined}>
        {texto}
      </div>
      <div className="tarvela-bandeja-gris">{`Guardado a las ${horaVista(new Date(envio.creado))}`}</div>
      <div className="tarvela-bandeja-botones">
        {envio.tipo === 'cierre' && (
          <IonButton fill="clear" onClick={() => void navegador.push(() => <EnvioCierreScreen envio={envio} />)}>
            Ver líneas
          </IonButton>
        )}
        <IonButton fill="clear" color="danger" disabled={enviando} onClick={() => void descartar()}>
          Descartar
        </IonButton>
      </div>
    </IonCard>
  );
}

export function BandejaScreen() {
  const estado = useBandeja();
  // Counted by `pendientes`, not by the length of the list, since the list draws every item of the
  // tray. With cards on screen but none counted here, the retry button is left out.
  const esperan = pendientes(estado).length;
  return (
    <IonPage>
      <BarraSuperior titulo="Pendientes de enviar" />
      <IonContent>
        <div className="tarvela-bandeja">
          {estado.envios.length === 0 ? (
            <p className="tarvela-bandeja-vacia">No hay nada pendiente de enviar.</p>
          ) : (
            <>
              <p className="tarvela-bandeja-nota">
                {estado.enLinea && !estado.sinRespuesta
                  ? 'Se envían solos, en orden, en cuanto el servidor responde.'
                  : 'Sin conexión: se enviarán solos, en orden, en cuanto haya cobertura.'}
              </p>
              {estado.envios.map((e) => (
                <TarjetaEnvio key={e.id} envio={e} estado={estado} />
              ))}
              {esperan > 0 && (
                <IonButton
                  expand="block"
                  className="tarvela-bandeja-reintentar"
                  disabled={estado.enviando !== null}
                  onClick={() => bandeja.despertar()}
                >
                  Reintentar ahora
                </IonButton>
              )}
            </>
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}

export interface EnvioCierreProps {
  /**
   * The item as it was when "Ver líneas" was tapped: the pushed screen keeps that object and does
   * not follow the tray's state.
   */
  envio: EnvioCierre;
}

/** A closing still on the phone, as it would go: its lines, with no number and no PDF yet. */
export function EnvioCierreScreen({ envio }: EnvioCierreProps) {
  // The sum starts at 0, so a closing with no lines totals 0 instead of making `reduce` throw.
  // Lines of 12.5 and 7.5 give 20, formatted by `pesoVista` like each line's own weight.
  const peso = envio.lineas.reduce((t, l) => t + l.peso, 0);
  // The lines are keyed by their position, which is enough because this screen neither reorders
  // nor edits them. The fitter's code is left out of the heading when it is empty.
  return (
    <IonPage>
      <BarraSuperior titulo="Cierre pendiente" />
      <IonContent>
        <div className="tarvela-bandeja">
          <div className="tarvela-bandeja-aviso" role="status">
            {SIN_NUMERO}
          </div>
          <p className="tarvela-bandeja-gris">
            {`${fechaApiAVista(envio.fecha)} · Vehículo ${envio.matricula}${envio.codigo ? ` · Montador ${envio.codigo}` : ''}`}
          </p>
          <ol className="tarvela-bandeja-lineas" aria-label="Líneas pendientes de enviar">
            {envio.lineas.map((l, n) => (
              <li key={n}>
                <div className="tarvela-bandeja-titulo">{`${l.id_pedido} · ${pesoVista(l.peso)}`}</div>
                <div className="tarvela-bandeja-gris">{l.descripcion}</div>
                <div className="tarvela-bandeja-gris">{`${l.origen} → ${l.destino}`}</div>
              </li>
            ))}
          </ol>
          <p className="tarvela-bandeja-total">{`Peso total: ${pesoVista(peso)}`}</p>
        </div>
      </IonContent>
    </IonPage>
  );
}
