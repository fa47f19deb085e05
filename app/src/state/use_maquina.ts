// React's view of a screen's state machine: made once per screen, re-rendered on every change.
import { useState, useSyncExternalStore } from 'react';
import { Maquina } from './maquina';

export function useMaquina<E, A>(reducir: (estado: E, accion: A) => E, inicial: () => E): [E, Maquina<E, A>] {
  const [maquina] = useState(() => new Maquina(reducir, inicial()));
  const estado = useSyncExternalStore(maquina.subscribe, () => maquina.estado);
  return [estado, maquina];
}
