// React's view of the one Session: components re-render from its change notifications.
import { createContext, createElement, useContext, useSyncExternalStore, type ReactNode } from 'react';
import type { EstadoSesion, Session } from './session';

export const SessionContext = createContext<Session | null>(null);

export function SessionProvider({ session, children }: { session: Session; children?: ReactNode }) {
  return createElement(SessionContext.Provider, { value: session }, children);
}

function useSessionDelContexto(): Session {
  const session = useContext(SessionContext);
  if (session === null) throw new Error('useSession fuera de SessionProvider');
  return session;
}

/** The session; the caller re-renders on every notification. */
export function useSession(): Session {
  const session = useSessionDelContexto();
  useSyncExternalStore(session.subscribe, () => session.version);
  return session;
}

/** Only the state; the caller re-renders when it changes and at no other notification. */
export function useEstadoSesion(): EstadoSesion {
  const session = useSessionDelContexto();
  return useSyncExternalStore(session.subscribe, () => session.estado);
}
