// The first route: waiting, sign-in or home, following only the session state.
import { defineCustomElement as definirOndaToque } from '@ionic/core/components/ion-ripple-effect.js';
import { useContext, useDeferredValue, useEffect, useState, type ReactNode } from 'react';
import { EsperaPantalla, HomeScreen } from './screens/pantallas_perezosas';
import { precargarCapas } from './platform/navegacion/navegacion';
import { LoginScreen } from './screens/login_screen';
import { EstadoSesion, type Session } from './state/session';
import { SessionContext, useEstadoSesion } from './state/use_session';
import { precargarAvisos } from './platform/navegacion/avisos';

// A tap on any button draws the toolkit's ripple through the element the button holds, from the
// moment the toolkit starts listening to taps. The button's wrapper defines only the button
// itself; the ripple element came only with the first message bar, dialog or list, and a tap
// before that found a ripple with no behaviour and threw.
definirOndaToque();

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
      import('./screens/home_screen').then(
        (m) => leerIconos(m.ICONOS_INICIO),
        () => undefined,
      );
    };
    if ('requestIdleCallback' in window) {
      const id = requestIdleCallback(precargar, { timeout: 3000 });
      return () => cancelIdleCallback(id);
    }
    const id = setTimeout(precargar, 1000);
    return () => clearTimeout(id);
  }, [session, sinSesion]);
}

// The waiting screen is for a start-up sign-in that has to ask the server. Reading the device's
// store takes only a moment, and drawing the waiting screen just to replace it with the sign-in
// screen costs a slow phone more than that moment: for this long after the app's start the root
// shows nothing while the start-up settles, so a real wait still shows the waiting screen.
const ESPERA_PRIMER_DIBUJO_MS = 400;
const INICIO_APP = performance.now();

function EsperaInicio() {
  const falta = () => ESPERA_PRIMER_DIBUJO_MS - (performance.now() - INICIO_APP);
  const [visible, setVisible] = useState(() => falta() <= 0);
  useEffect(() => {
    if (visible) return;
    const id = setTimeout(() => setVisible(true), Math.max(0, falta()));
    return () => clearTimeout(id);
  }, [visible]);
  return visible ? <EsperaPantalla /> : null;
}

function pantalla(estado: EstadoSesion): ReactNode {
  switch (estado) {
    case EstadoSesion.iniciando:
      return <EsperaInicio />;
    case EstadoSesion.sinSesion:
      return <LoginScreen />;
    case EstadoSesion.conSesion:
      return <HomeScreen />;
  }
}

/**
 * A change of root screen costs a slow phone more than any other moment (after "Entrar", the
 * sign-in screen goes and home comes, every toolkit element of both set up or torn down), so
 * it is spread over several tasks: React draws the next screen in slices, as a deferred
 * value, while the shown one stays; then the new one is put in and the old one only hidden;
 * the old one is taken away after the new one has been painted.
 */
function useCambioEscalonado(estado: EstadoSesion): { mostrado: EstadoSesion; saliente: EstadoSesion | null } {
  const mostrado = useDeferredValue(estado);
  const [saliente, setSaliente] = useState<EstadoSesion | null>(null);
  const [anterior, setAnterior] = useState(mostrado);
  if (anterior !== mostrado) {
    setAnterior(mostrado);
    setSaliente(anterior);
  }
  useEffect(() => {
    if (saliente === null) return;
    let t: ReturnType<typeof setTimeout> | undefined;
    const f = requestAnimationFrame(() => {
      t = setTimeout(() => setSaliente(null), 0);
    });
    return () => {
      cancelAnimationFrame(f);
      clearTimeout(t);
    };
  }, [saliente]);
  return { mostrado, saliente: saliente === mostrado ? null : saliente };
}

// The icon element reads each icon's SVG text the first time it meets it, and keeps it; on a
// slow phone that reading is a good share of drawing home. Done here, one icon per idle
// moment while the fitter types, home finds every icon read.
function leerIconos(iconos: readonly string[]): void {
  const caja = document.createElement('div');
  caja.hidden = true;
  document.body.append(caja);
  let i = 0;
  const siguiente = () => {
    if (i >= iconos.length) {
      caja.remove();
      return;
    }
    const icono = document.createElement('ion-icon');
    icono.icon = iconos[i++];
    caja.append(icono);
    icono.remove();
    enReposo(siguiente);
  };
  enReposo(siguiente);
}

function enReposo(f: () => void): void {
  if ('requestIdleCallback' in window) requestIdleCallback(f, { timeout: 3000 });
  else setTimeout(f, 50);
}

export function Raiz() {
  const estado = useEstadoSesion();
  usePrecargaInicio(useContext(SessionContext), estado === EstadoSesion.sinSesion);
  const { mostrado, saliente } = useCambioEscalonado(estado);
  // Each screen keeps its place by its key, so the one shown is not drawn again when the
  // leaving one goes; the leaving one is hidden (out of sight and of the accessibility tree).
  return [EstadoSesion.iniciando, EstadoSesion.sinSesion, EstadoSesion.conSesion]
    .filter((e) => e === mostrado || e === saliente)
    .map((e) => (
      <div key={e} className="tarvela-raiz-pantalla" hidden={e !== mostrado}>
        {pantalla(e)}
      </div>
    ));
}
