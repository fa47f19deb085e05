// The first route: waiting, sign-in or home, following only the session state.
import { useEffect } from 'react';
import { EsperaPantalla, HomeScreen } from './pantallas_perezosas';
import { LoginScreen } from './screens/login_screen';
import { EstadoSesion } from './state/session';
import { useEstadoSesion } from './state/use_session';

// The home screen is not needed to sign in, so it is not in the first download; it is fetched
// while the user types, once the sign-in screen has settled, so that "Entrar" does not wait for it.
function usePrecargaInicio(sinSesion: boolean): void {
  useEffect(() => {
    if (!sinSesion) return;
    const precargar = () => void HomeScreen.precargar();
    if ('requestIdleCallback' in window) {
      const id = requestIdleCallback(precargar, { timeout: 3000 });
      return () => cancelIdleCallback(id);
    }
    const id = setTimeout(precargar, 1000);
    return () => clearTimeout(id);
  }, [sinSesion]);
}

export function _Raiz() {
  const estado = useEstadoSesion();
  usePrecargaInicio(estado === EstadoSesion.sinSesion);
  switch (estado) {
    case EstadoSesion.iniciando:
      return <EsperaPantalla />;
    case EstadoSesion.sinSesion:
      return <LoginScreen />;
    case EstadoSesion.conSesion:
      return <HomeScreen />;
  }
}
