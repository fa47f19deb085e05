import { IonButton, IonCheckbox, IonContent, IonIcon, IonInput, IonPage, IonSpinner } from '@ionic/react';
import { documentTextOutline, eyeOffOutline, eyeOutline, lockClosedOutline, personOutline } from 'ionicons/icons';
import { startTransition, useEffect, useEffectEvent, useRef, useState, type FormEvent } from 'react';
import { ApiException, MSG_SIN_CONEXION } from '../api/api_exception';
import { VersionApp } from '../controls/version_app';
import { iconoCamion } from '../iconos';
import type { CopiaDeca } from '../platform/almacen/deca_hoy';
import { navegador, useMontado, useTrasPrimerFotograma } from '../platform/navegacion/navegacion';
import { EstadoSesion } from '../state/session';
import { useSession } from '../state/use_session';
import { mostrarError } from '../platform/navegacion/avisos';
import { fechaApi } from '../utils/fecha_api';
import { EnvioCierreScreen, PdfScreen } from './pantallas_perezosas';
import type { EnvioCierre } from '../state/bandeja_salida';

interface Errores {
  usuario: string | null;
  password: string | null;
}

export function LoginScreen() {
  const session = useSession();
  const montado = useMontado();
  const [usuario, setUsuario] = useState(() => session.usuarioGuardado ?? '');
  const [password, setPassword] = useState('');
  const [recordar, setRecordar] = useState(true);
  const [mostrarPassword, setMostrarPassword] = useState(false);
  const [enviando, setEnviando] = useState(false);
  const enviandoYa = useRef(false);
  const [errores, setErrores] = useState<Errores>({ usuario: null, password: null });
  const campoPassword = useRef<HTMLIonInputElement>(null);
  const [copias, setCopias] = useState<readonly CopiaDeca[]>([]);
  const [pendientes, setPendientes] = useState<readonly EnvioCierre[]>([]);
  // The start could not reach the server: said on the screen until the server answers.
  const [sinConexion, setSinConexion] = useState(() => session.inicioSinConexion);
  // The field holds the remembered password, which the eye button never shows; typed anew
  // (once the field has been emptied) it is the fitter's own again.
  const [passwordRecordada, setPasswordRecordada] = useState(false);
  const passwordTecleada = useRef(false);

  useTrasPrimerFotograma(() => {
    void buscarCopias();
    if (session.inicioSinConexion) void mantenerPassword();
    const mensaje = session.mensaje;
    if (mensaje === null) return;
    // Without the server the lasting notice says it instead of a passing bar.
    if (montado() && !session.inicioSinConexion) mostrarError(mensaje);
    // Shown once: cleared without announcing a change.
    session.mensaje = null;
  });

  // The credentials stay filled in for when coverage returns, so "Entrar" needs nothing typed.
  async function mantenerPassword() {
    const recordada = await session.passwordRecordada();
    // What the fitter typed meanwhile stays.
    if (recordada === null || recordada === '' || !montado() || passwordTecleada.current) return;
    setPassword(recordada);
    setPasswordRecordada(true);
    setMostrarPassword(false);
  }

  // Coverage back (the network, or the app in the foreground again after a phone's sleep):
  // the remembered sign-in is tried once more by itself.
  const alVolverCobertura = useEffectEvent(() => {
    if (document.visibilityState === 'visible') void entrar(undefined, true);
  });
  useEffect(() => {
    if (!sinConexion) return;
    const volver = () => alVolverCobertura();
    window.addEventListener('online', volver);
    document.addEventListener('visibilitychange', volver);
    return () => {
      window.removeEventListener('online', volver);
      document.removeEventListener('visibilitychange', volver);
    };
  }, [sinConexion]);

  // Today's DeCA kept on the device is offered only to the remembered user, and only when the
  // start could not reach the server: a refused sign-in shows nothing of the account. At a
  // start or after a sign-out the copies of anybody else can never be offered and go; after an
  // expiry the user who signed in this run may not be the remembered one, and keeps hers.
  async function buscarCopias() {
    const usuario = session.usuarioGuardado;
    const sinConexion = session.inicioSinConexion;
    try {
      // Not needed to type: this code comes after the first frame, with the copies' store.
      const { copiasDeca } = await import('../platform/almacen/deca_hoy');
      if (session.usuario === null) await copiasDeca.olvidarSalvo(usuario);
      if (usuario === null || !sinConexion) return;
      const hay = await copiasDeca.deHoy(usuario, fechaApi(new Date()));
      if (montado()) setCopias(hay);
    } catch {
      // Without a readable copy there is nothing to offer.
    }
    if (usuario === null || !sinConexion) return;
    try {
      // A closing still on the phone is today's last word, though not a DeCA yet.
      const hoy = fechaApi(new Date());
      const cierres = (await session.cierresPendientesGuardados(usuario)).filter((c) => c.fecha === hoy);
      if (montado()) setPendientes(cierres);
    } catch {
      // Nothing readable: nothing to offer.
    }
  }

  function verPendiente(e: EnvioCierre) {
    void navegador.push(() => <EnvioCierreScreen envio={e} />);
  }

  function verCopia(c: CopiaDeca) {
    void navegador.push(() => <PdfScreen url={c.url} titulo={c.titulo} copia={c} />);
  }

  function validar(): boolean {
    const e: Errores = {
      usuario: usuario.trim() === '' ? 'Introduce el usuario' : null,
      password: password === '' ? 'Introduce la contraseña' : null,
    };
    // Unchanged, the screen is not drawn again inside the tap.
    setErrores((antes) => (antes.usuario === e.usuario && antes.password === e.password ? antes : e));
    return e.usuario === null && e.password === null;
  }

  async function entrar(ev?: FormEvent, porSiSolo = false) {
    ev?.preventDefault();
    if (enviandoYa.current) return;
    // By itself it only tries what is filled in, and says nothing of empty fields.
    if (porSiSolo && (usuario.trim() === '' || password === '')) return;
    if (!validar()) return;
    enviandoYa.current = true;
    try {
      // The tap's own task (the toolkit button's submit path, the focus moving) ends here, and
      // the request starts in the next one: on a slow phone both in one task block the screen
      // for longer than either. The flag above already stops a second tap meanwhile.
      await new Promise<void>((seguir) => setTimeout(seguir, 0));
      if (!montado()) return;
      if (!porSiSolo) (document.activeElement as HTMLElement | null)?.blur();
      // The button's spinner is drawn after this task, which then only sends the request.
      startTransition(() => setEnviando(true));
      await session.login(usuario.trim(), password, recordar);
    } catch (e) {
      if (e instanceof ApiException && montado()) {
        const sinServidor = e.status === null || e.status >= 500;
        // The server answered: the notice no longer holds.
        if (!sinServidor) setSinConexion(false);
        // The notice already says what a failed try by itself would.
        if (!(porSiSolo && sinServidor && sinConexion)) mostrarError(e);
      }
    } finally {
      enviandoYa.current = false;
      // Signed in, this screen stays a moment while home is drawn: its button keeps the spinner.
      if (montado() && session.estado !== EstadoSesion.conSesion) setEnviando(false);
    }
  }

  return (
    <IonPage>
      <IonContent className="tarvela-login">
        <form className="tarvela-login-columna" onSubmit={(e) => void entrar(e)} noValidate>
          <IonIcon icon={iconoCamion} className="tarvela-login-icono" aria-hidden="true" />
          <h1 className="tarvela-login-titulo">Tarvela</h1>
          <p className="tarvela-login-subtitulo">Documento de Control Administrativo</p>
          {sinConexion && (
            <p className="tarvela-login-sin-conexion" role="alert">
              {MSG_SIN_CONEXION}
            </p>
          )}

          <IonInput
            className={`tarvela-campo${errores.usuario ? ' ion-invalid ion-touched' : ''}`}
            label="Usuario"
            labelPlacement="floating"
            fill="outline"
            value={usuario}
            name="usuario"
            autocomplete="username"
            autocorrect={false}
            autocapitalize="off"
            spellcheck={false}
            enterkeyhint="next"
            errorText={errores.usuario ?? undefined}
            onIonInput={(e) => setUsuario(e.detail.value ?? '')}
            onKeyDown={(e) => {
              if (e.key === 'Enter') {
                e.preventDefault();
                void campoPassword.current?.setFocus();
              }
            }}
          >
            <IonIcon slot="start" icon={personOutline} aria-hidden="true" />
          </IonInput>

          <IonInput
            ref={campoPassword}
            className={`tarvela-campo${errores.password ? ' ion-invalid ion-touched' : ''}`}
            label="Contraseña"
            labelPlacement="floating"
            fill="outline"
            type={mostrarPassword ? 'text' : 'password'}
            value={password}
            name="password"
            autocomplete="current-password"
            autocorrect={false}
            autocapitalize="off"
            spellcheck={false}
            enterkeyhint="done"
            errorText={errores.password ?? undefined}
            onIonInput={(e) => {
              const valor = e.detail.value ?? '';
              setPassword(valor);
              passwordTecleada.current = true;
              if (valor === '') setPasswordRecordada(false);
            }}
            onKeyDown={(e) => {
              if (e.key === 'Enter') {
                e.preventDefault();
                void entrar();
              }
            }}
          >
            <IonIcon slot="start" icon={lockClosedOutline} aria-hidden="true" />
            {!passwordRecordada && (
              <IonButton
                slot="end"
                fill="clear"
                className="tarvela-boton-ojo"
                title={mostrarPassword ? 'Ocultar' : 'Mostrar'}
                aria-label={mostrarPassword ? 'Ocultar' : 'Mostrar'}
                onClick={() => setMostrarPassword((v) => !v)}
              >
                <IonIcon slot="icon-only" icon={mostrarPassword ? eyeOffOutline : eyeOutline} aria-hidden="true" />
              </IonButton>
            )}
          </IonInput>

          <IonCheckbox
            className="tarvela-login-recordar"
            labelPlacement="end"
            justify="start"
            checked={recordar}
            onIonChange={(e) => setRecordar(e.detail.checked)}
          >
            Recordar contraseña
          </IonCheckbox>

          <IonButton
            type="submit"
            expand="block"
            className="tarvela-login-entrar"
            disabled={enviando}
            aria-label="Entrar"
            aria-busy={enviando}
          >
            {enviando ? <IonSpinner name="circular" className="tarvela-spinner-boton" /> : 'Entrar'}
          </IonButton>

          {copias.map((c) => (
            <IonButton key={c.codigo} fill="outline" expand="block" className="tarvela-login-deca-hoy" onClick={() => verCopia(c)}>
              <IonIcon slot="start" icon={documentTextOutline} aria-hidden="true" />
              {copias.length > 1 && c.etiqueta !== '' ? `Ver DeCA de hoy · ${c.etiqueta}` : 'Ver DeCA de hoy'}
            </IonButton>
          ))}

          {pendientes.map((e) => (
            <IonButton key={e.id} fill="outline" expand="block" className="tarvela-login-deca-hoy" onClick={() => verPendiente(e)}>
              <IonIcon slot="start" icon={documentTextOutline} aria-hidden="true" />
              {e.codigo !== null && pendientes.length > 1 ? `Ver cierre pendiente de hoy · ${e.codigo}` : 'Ver cierre pendiente de hoy'}
            </IonButton>
          ))}

          <VersionApp prefijo="Versión " />
        </form>
      </IonContent>
    </IonPage>
  );
}
