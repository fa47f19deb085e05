// How every screen tells the user something: green and red floating bars, and yes/no questions.
import { IonButton } from '@ionic/react';
import type { TipoMensaje } from '../platform/navegacion/barra_mensajes';
import { navegador } from '../platform/navegacion/navegacion';
import { unaVez } from '../platform/comun/una_vez';

// The message bar's code, with the toolkit's overlay controller, is not needed to sign in: it
// comes with the first message, or while the sign-in screen waits (precargarAvisos). Messages
// keep their order: each waits on the same load.
const barra = unaVez(() => import('../platform/navegacion/barra_mensajes'));

export function precargarAvisos(): void {
  barra().then(
    (m) => m.precargarBarraMensajes(),
    () => undefined,
  );
}

function mostrarMensaje(texto: string, tipo: TipoMensaje, duracionMs?: number): void {
  barra().then(
    (m) => m.mostrarMensaje(texto, tipo, duracionMs),
    () => undefined,
  );
}

export function mostrarOk(texto: string, _opciones: { accion?: { texto: string; alPulsar: () => void } } = {}): void {
  mostrarMensaje(texto, 'ok');
}

/** A fixed text, or an ApiException whose message is already a whole Spanish sentence. */
export function mostrarError(error: unknown, { duracionMs }: { duracionMs?: number } = {}): void {
  mostrarMensaje(textoDeError(error), 'error', duracionMs);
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

export function confirmar(
  botonConfirmar: string,
  mensaje: string,
  titulo: string,
  { peligroso = false }: { peligroso?: boolean } = {},
): Promise<boolean> {
  return preguntar({ titulo, mensaje, botonNo: 'Cancelar', botonSi: botonConfirmar, peligroso });
}
