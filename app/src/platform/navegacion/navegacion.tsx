// The one navigation stack of the app: screens pushed over the root, dialogs and sheets
// over the screens, and a back action that the browser's history, the Android back
// button, the top bar's arrow and a screen's own "Volver" all go through.
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { modalController } from '@ionic/core/components';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { createPortal } from 'react-dom';
import { unaVez } from '../comun/una_vez';
import { Pila, type Capa, type GuardiaAtras, type OpcionesCapa, type TipoCapa } from './pila';

export type { GuardiaAtras, OpcionesCapa, TipoCapa } from './pila';

type RenderPantalla = () => ReactNode;
type RenderCapa = (cerrar: (valor?: unknown) => void) => ReactNode;

// Each caller of a dialog or sheet gets back the type its own layer closes with.
interface Navegacion extends Omit<Pila<RenderPantalla, RenderCapa>, 'abrirCapa'> {
  abrirCapa<T>(tipo: TipoCapa, render: (cerrar: (valor?: T) => void) => ReactNode, opciones?: OpcionesCapa): Promise<T | undefined>;
}

/** The app's navigator (the one `navigatorKey` of the app). */
export const navegador: Navegacion = new Pila<RenderPantalla, RenderCapa>();

/** The screen on top: its id, or null for the root. */
export function pantallaArriba(): number | null {
  const p = navegador.estado.pantallas;
  return p[p.length - 1]?.id ?? null;
}

interface ContextoPantalla {
  readonly id: number | null; // null for the root
}

const PantallaContext = createContext<ContextoPantalla>({ id: null });

/** Operations on the screen that renders the caller. */
export function usePantalla(): {
  /** Closes this screen with a result for whoever pushed it. */
  cerrar: (valor?: unknown) => void;
  /** The back action as the top bar's arrow and "Volver" use it (goes through the guard). */
  atras: () => void;
  esRaiz: boolean;
} {
  const { id } = useContext(PantallaContext);
  const cerrar = useCallback(
    (valor?: unknown) => {
      if (id !== null) navegador.cerrar(id, valor);
    },
    [id],
  );
  const atras = useCallback(() => {
    void navegador.atras();
  }, []);
  return { cerrar, atras, esRaiz: id === null };
}

/** Lets the screen hold back the back action (for example to ask about unsaved changes). */
export function useGuardiaAtras(guardia: GuardiaAtras | null): void {
  const { id } = useContext(PantallaContext);
  const ref = useRef(guardia);
  ref.current = guardia;
  useEffect(() => {
    if (id === null) return;
    navegador.ponerGuardia(id, () => (ref.current ? ref.current() : true));
    return () => navegador.ponerGuardia(id, null);
  }, [id]);
}

/**
 * `montado()` is true while the calling component is still shown. Every operation checks
 * it after each wait and stops when the screen has gone.
 */
export function useMontado(): () => boolean {
  const ref = useRef(false);
  useLayoutEffect(() => {
    ref.current = true;
    return () => {
      ref.current = false;
    };
  }, []);
  return useCallback(() => ref.current, []);
}

/** Calls `fn` once the next frame has been painted; the function returned cancels it. */
export function trasFotograma(fn: () => void): () => void {
  let t: ReturnType<typeof setTimeout> | undefined;
  // The frame callback runs before painting; the next task runs after it.
  const id = requestAnimationFrame(() => {
    t = setTimeout(fn, 0);
  });
  return () => {
    cancelAnimationFrame(id);
    clearTimeout(t);
  };
}

/** Runs once after the component's first frame has been drawn. */
export function useTrasPrimerFotograma(fn: () => void): void {
  const ref = useRef(fn);
  ref.current = fn;
  useEffect(() => trasFotograma(() => ref.current()), []);
}

// The browser's (and the phone's) back gesture must close the top screen, not leave the
// app: while anything stands above the root one extra history entry is kept, and its
// popping is turned into the back action. The entry is never taken back with
// history.back() when something closes by itself: that call is asynchronous, and racing it
// with the next pushState can send the browser back past the app. A leftover entry only
// costs one back press at the root that does nothing.
function useHistorial(): void {
  useEffect(() => {
    let entrada = false;

    const sincronizar = () => {
      if (navegador.hayAlgoEncima && !entrada) {
        history.pushState({ tarvela: true }, '');
        entrada = true;
      }
    };

    const alPop = () => {
      entrada = false;
      void navegador.atras().finally(sincronizar);
    };

    window.addEventListener('popstate', alPop);
    const quitar = navegador.subscribe(sincronizar);
    sincronizar();
    return () => {
      window.removeEventListener('popstate', alPop);
      quitar();
    };
  }, []);
}

function useBotonAtrasNativo(): void {
  useEffect(() => {
    if (!Capacitor.isNativePlatform()) return;
    const escucha = App.addListener('backButton', () => {
      void navegador.atras().then((hecho) => {
        if (!hecho) void App.minimizeApp().catch(() => App.exitApp());
      });
    });
    return () => {
      void escucha.then((e) => e.remove());
    };
  }, []);
}

// The dialogs' element is not needed to sign in, so it travels in a chunk of its own, asked for
// while the sign-in screen waits for the fitter (precargarCapas); a chunk that did not arrive
// is asked for again by the next layer.
const definirModal = unaVez(() => import('@ionic/core/components/ion-modal.js').then((m) => m.defineCustomElement()));

export function precargarCapas(): void {
  definirModal().catch(() => undefined);
}

// Each layer is a modal that the toolkit's controller presents with a container of ours, into
// which React renders through a portal: the toolkit moves its modal element around the
// document, so React must not own that element itself.
function CapaModal({ capa }: { capa: Capa<RenderCapa> }) {
  const [contenedor] = useState(() => {
    const div = document.createElement('div');
    div.className = 'tarvela-capa-contenido';
    return div;
  });
  const modal = useRef<HTMLIonModalElement | null>(null);
  const cerrar = useCallback((valor?: unknown) => navegador.cerrarCapa(capa.id, valor), [capa.id]);

  useEffect(() => {
    let vivo = true;
    const descartable = capa.opciones.descartable !== false;
    definirModal()
      .then(() =>
        modalController.create({
          component: contenedor,
          cssClass: ['tarvela-capa', `tarvela-${capa.tipo}`, capa.opciones.clase ?? ''].filter(Boolean),
          backdropDismiss: descartable,
          keyboardClose: false,
          // The toolkit may only close it itself (tap outside, Escape) when it is dismissible;
          // our own closing goes through cerrarCapa first.
          canDismiss: descartable ? true : async () => !navegador.capaAbierta(capa.id),
        }),
      )
      .then(async (m) => {
        if (!vivo) {
          // Unmounted before it was ready: never shown, just thrown away.
          m.remove();
          return;
        }
        modal.current = m;
        // The toolkit wraps its content in an unnamed modal dialog of its own; with ours, named,
        // inside it, assistive technology would announce two. Ours is the one: the wrapper keeps
        // only its part in the layout and the focus trap.
        const envoltura = m.shadowRoot?.querySelector('.modal-wrapper');
        envoltura?.setAttribute('role', 'none');
        envoltura?.removeAttribute('aria-modal');
        void m.onDidDismiss().then(() => navegador.retirarCapa(capa.id));
        if (!navegador.capaAbierta(capa.id)) {
          navegador.retirarCapa(capa.id);
          m.remove();
          return;
        }
        await m.present();
        if (!navegador.capaAbierta(capa.id)) void m.dismiss();
      })
      .catch(() => {
        // The dialog's element never arrived (no coverage): the layer closes with nothing,
        // as if dismissed, so whoever awaits it goes on.
        if (vivo) navegador.retirarCapa(capa.id);
      });
    return () => {
      vivo = false;
      void modal.current?.dismiss();
    };
  }, [capa, contenedor]);

  useEffect(() => {
    if (!capa.abierta) void modal.current?.dismiss();
  }, [capa.abierta]);

  return createPortal(capa.render(cerrar), contenedor);
}

/** Draws the root, the screens pushed over it, and the open dialogs and sheets. */
export function Navegador({ raiz }: { raiz: ReactNode }) {
  useSyncExternalStore(navegador.subscribe, navegador.getSnapshot);
  useHistorial();
  useBotonAtrasNativo();
  const { pantallas, capas } = navegador.estado;
  const arriba = pantallas.length;
  return (
    <>
      <div className={`tarvela-capa-pantalla${arriba > 0 ? ' tarvela-oculta' : ''}`} aria-hidden={arriba > 0} data-pantalla="raiz">
        {raiz}
      </div>
      {pantallas.map((p, i) => (
        <div
          key={p.id}
          className={`tarvela-capa-pantalla tarvela-empujada${i < arriba - 1 ? ' tarvela-oculta' : ''}`}
          aria-hidden={i < arriba - 1}
          data-pantalla={p.id}
        >
          <PantallaContext.Provider value={{ id: p.id }}>{p.render()}</PantallaContext.Provider>
        </div>
      ))}
      {capas.map((c) => (
        <CapaModal key={c.id} capa={c} />
      ))}
    </>
  );
}
