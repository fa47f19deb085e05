// The first route: waiting, sign-in or home, following only the session state.
import { useContext, useEffect } from 'react';
import { EsperaPantalla, HomeScreen } from './pantallas_perezosas';
import { precargarCapas } from './platform/navegacion';
import { LoginScreen } from './screens/login_screen';
import { EstadoSesion, type Session } from './state/session';
import { SessionContext, useEstadoSesion } from './state/use_session';
import { precargarAvisos } from './utils/avisos';

// The home screen, the message bars and the dialogs are not needed to sign in, so they are not
// in the first download; they are fetched while the user types, once the sign-in screen has
// settled, so that "Entrar" (and the message of a refused sign-in) does not wait for them. The
// stores the sign-in writes and reads are woken up then too.
function usePrecargaInicio(session: Session | null, sinSesion: boolean): void {
  useEffect(() => {
    if (!sinSesion) return;
    const precargar = () => {
      precargarAvisos();
      precargarCapas();
      session?.prepararEntrada();
      void HomeScreen.precargar();
    };
    if ('requestIdleCallback' in window) {
      const id = requestIdleCallback(precargar, { timeout: 3000 });
      return () => cancelIdleCallback(id);
    }
    const id = setTimeout(precargar, 1000);
    return () => clearTimeout(id);
  }, [session, sinSesion]);
}

export function _Raiz() {
  const estado = useEstadoSesion();
  usePrecargaInicio(useContext(SessionContext), estado === EstadoSesion.sinSesion);
  switch (estado) {
    case EstadoSesion.iniciando:
      return <EsperaPantalla />;
    case EstadoSesion.sinSesion:
      return <LoginScreen />;
    case EstadoSesion.conSesion:
      return <HomeScreen />;
  }
}
