// One floating message bar at a time: a new message replaces the one on screen.
import { IonToast } from '@ionic/react';
import { useSyncExternalStore } from 'react';

export type TipoMensaje = 'ok' | 'error';

interface Mensaje {
  readonly id: number;
  readonly texto: string;
  readonly tipo: TipoMensaje;
}

// The usual display time of a message bar.
export const DURACION_MENSAJE_MS = 4000;

let actual: Mensaje | null = null;
let siguiente = 1;
const oyentes = new Set<() => void>();

function avisar(): void {
  for (const o of [...oyentes]) o();
}

export function mostrarMensaje(texto: string, tipo: TipoMensaje): void {
  actual = { id: siguiente++, texto, tipo };
  avisar();
}

function quitar(id: number): void {
  if (actual?.id !== id) return;
  actual = null;
  avisar();
}

function subscribe(o: () => void): () => void {
  oyentes.add(o);
  return () => oyentes.delete(o);
}

export function HostMensajes() {
  const m = useSyncExternalStore(subscribe, () => actual);
  if (!m) return null;
  return (
    <IonToast
      // A new key is a new bar: the previous one leaves and this one enters.
      key={m.id}
      isOpen
      message={m.texto}
      duration={DURACION_MENSAJE_MS}
      position="bottom"
      className={`tarvela-mensaje tarvela-mensaje-${m.tipo}`}
      onDidDismiss={() => quitar(m.id)}
    />
  );
}
