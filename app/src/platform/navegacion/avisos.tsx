// How every screen tells the user something: green and red floating bars, and questions.
import { IonButton } from '@ionic/react';
import type { AccionMensaje, TipoMensaje } from './barra_mensajes';
import { navegador, pantallaArriba } from './navegacion';
import { unaVez } from '../comun/una_vez';

export type { AccionMensaje } from './barra_mensajes';

// The message bar's code, with the toolkit's overlay controller, is not needed to sign in: it
// comes with the first message, or while the sign-in screen waits (precargarAvisos). Messages
// keep their order: each waits on the same load.
const barra = unaVez(() => import('./barra_mensajes'));

export function precargarAvisos(): void {
  barra().then(
    (m) => m.precargarBarraMensajes(),
    () => undefined,
  );
}

function mostrarMensaje(texto: string, tipo: TipoMensaje, opciones: { duracionMs?: number; accion?: AccionMensaje } = {}): void {
  const cargada = barra();
  // A message belongs to the screen on top once the step that raised it has run: one raised as
  // its screen hands over to another (a closing as the viewer takes the composer's place) is the
  // new screen's, and goes with it.
  queueMicrotask(() => {
    const dueno = pantallaArriba();
    cargada.then(
      (m) => m.mostrarMensaje(texto, tipo, { ...opciones, dueno }),
      () => undefined,
    );
  });
}

/** A green message; with `accion`, a button on it (such as «Deshacer») for as long as it shows. */
export function mostrarOk(texto: string, { accion }: { accion?: AccionMensaje } = {}): void {
  mostrarMensaje(texto, 'ok', { accion });
}

/** A fixed text, or an ApiException whose message is already a whole Spanish sentence. */
export function mostrarError(error: unknown, { duracionMs }: { duracionMs?: number } = {}): void {
  mostrarMensaje(textoDeError(error), 'error', { duracionMs });
}

export function textoDeError(error: unknown): string {
  if (typeof error === 'string') return error;
  if (error instanceof Error) return error.toString === Error.prototype.toString ? error.message : error.toString();
  return String(error);
}

export interface Pregunta {
  titulo: string;
  mensaje: string;
  botonNo: string;
  botonSi: string;
  peligroso?: boolean;
}

/** A modal question with a text button (no) and a filled button (yes); dismissing it is a no. */
export async function preguntar(p: Pregunta): Promise<boolean> {
  const r = await navegador.abrirCapa<boolean>('dialogo', (cerrar) => (
    <div className="tarvela-dialogo-cuerpo" role="alertdialog" aria-label={p.titulo} aria-modal="true">
      <h2 className="tarvela-dialogo-titulo">{p.titulo}</h2>
      <p className="tarvela-dialogo-mensaje">{p.mensaje}</p>
      <div className="tarvela-dialogo-botones">
        <IonButton fill="clear" onClick={() => cerrar(false)}>
          {p.botonNo}
        </IonButton>
        <IonButton fill="solid" color={p.peligroso ? 'danger' : 'primary'} className="tarvela-boton-dialogo" onClick={() => cerrar(true)}>
          {p.botonSi}
        </IonButton>
      </div>
    </div>
  ));
  return r === true;
}

export interface Eleccion<T extends string> {
  titulo: string;
  mensaje: string;
  /** In the order they are shown; the last one is the filled button, the one the question leans to. */
  opciones: readonly { valor: T; texto: string }[];
}

/** A modal question with several answers; dismissing it answers null. */
export async function elegir<T extends string>(p: Eleccion<T>): Promise<T | null> {
  const r = await navegador.abrirCapa<T>('dialogo', (cerrar) => (
    <div className="tarvela-dialogo-cuerpo" role="alertdialog" aria-label={p.titulo} aria-modal="true">
      <h2 className="tarvela-dialogo-titulo">{p.titulo}</h2>
      <p className="tarvela-dialogo-mensaje">{p.mensaje}</p>
      <div className="tarvela-dialogo-botones tarvela-dialogo-botones-varios">
        {p.opciones.map((o, i) =>
          i === p.opciones.length - 1 ? (
            <IonButton key={o.valor} fill="solid" className="tarvela-boton-dialogo" onClick={() => cerrar(o.valor)}>
              {o.texto}
            </IonButton>
          ) : (
            <IonButton key={o.valor} fill="clear" onClick={() => cerrar(o.valor)}>
              {o.texto}
            </IonButton>
          ),
        )}
      </div>
    </div>
  ));
  return r ?? null;
}

export function confirmar(
  botonConfirmar: string,
  mensaje: string,
  titulo: string,
  { peligroso = false }: { peligroso?: boolean } = {},
): Promise<boolean> {
  return preguntar({ titulo, mensaje, botonNo: 'Cancelar', botonSi: botonConfirmar, peligroso });
}
