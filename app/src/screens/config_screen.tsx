import { IonButton, IonCard, IonContent, IonIcon, IonInput, IonPage, IonRippleEffect, IonTextarea } from '@ionic/react';
import { add, checkmarkCircle, createOutline, logOutOutline, trashOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { ApiException } from '../api/api_client';
import type { Vehiculo } from '../api/models';
import { VersionApp } from '../controls/version_app';
import { iconoCamionContorno } from '../iconos';
import { BarraSuperior } from '../platform/navegacion/barra_superior';
import { navegador, useMontado, useTrasPrimerFotograma } from '../platform/navegacion/navegacion';
import { useSession } from '../state/use_session';
import { bandeja } from '../bandeja';
import { pendientes } from '../state/bandeja_salida';
import { confirmar, mostrarError, mostrarOk } from '../platform/navegacion/avisos';
import { textoApi } from '../utils/textos';
import './config_screen.css';
import { Refrescar } from '../platform/interfaz/refrescar';

// A plate holds letters, digits, blanks and dashes only; anything else typed or pasted is dropped.
const FUERA_DE_MATRICULA = /[^A-Za-z0-9 -]/g;

function Dato({ etiqueta, valor }: { etiqueta: string; valor: string }) {
  return (
    <div className="tarvela-dato">
      <span className="tarvela-dato-etiqueta">{etiqueta}</span>
      <span className="tarvela-dato-valor">{valor}</span>
    </div>
  );
}

function VehiculoDialog({ vehiculo, cerrar }: { vehiculo: Vehiculo | null; cerrar: (r?: [string, string]) => void }) {
  const [matricula, setMatricula] = useState(vehiculo?.matricula ?? '');
  const [mdp, setMdp] = useState(vehiculo?.mdp ?? '');
  const [error, setError] = useState<string | null>(null);
  const campo = useRef<HTMLIonInputElement>(null);

  useEffect(() => {
    if (vehiculo !== null) return;
    // The dialog is still rising when it mounts; focus once it stands.
    const t = setTimeout(() => void campo.current?.setFocus(), 350);
    return () => clearTimeout(t);
  }, [vehiculo]);

  function guardar() {
    if (matricula.trim() === '') {
      setError('Introduce la matrícula');
      return;
    }
    cerrar([matricula.trim().toUpperCase(), mdp.trim()]);
  }

  return (
    <div className="tarvela-dialogo-cuerpo" role="dialog" aria-label={vehiculo ? 'Editar vehículo' : 'Nuevo vehículo'} aria-modal="true">
      <h2 className="tarvela-dialogo-titulo">{vehiculo ? 'Editar vehículo' : 'Nuevo vehículo'}</h2>
      <form
        className="tarvela-vehiculo-form"
        noValidate
        onSubmit={(e) => {
          e.preventDefault();
          guardar();
        }}
      >
        <IonInput
          ref={campo}
          className={`tarvela-campo${error ? ' ion-invalid ion-touched' : ''}`}
          label="Matrícula"
          labelPlacement="floating"
          fill="outline"
          value={matricula}
          autocapitalize="characters"
          autocorrect={false}
          spellcheck={false}
          errorText={error ?? undefined}
          onIonInput={(e) => {
            const limpio = (e.detail.value ?? '').replace(FUERA_DE_MATRICULA, '');
            // Put the filtered text back into the field too, or the dropped characters stay visible.
            if (e.target.value !== limpio) e.target.value = limpio;
            setMatricula(limpio);
          }}
        />
        <IonTextarea
          className="tarvela-campo tarvela-campo-mdp"
          label="Autorización MDP"
          labelPlacement="floating"
          fill="outline"
          placeholder="p.ej. MDP 0000000-0"
          rows={1}
          autoGrow
          value={mdp}
          onIonInput={(e) => setMdp(e.detail.value ?? '')}
        />
        <div className="tarvela-dialogo-botones">
          <IonButton fill="clear" onClick={() => cerrar()}>
            Cancelar
          </IonButton>
          <IonButton fill="solid" className="tarvela-boton-dialogo" onClick={guardar}>
            Guardar
          </IonButton>
        </div>
      </form>
    </div>
  );
}

export function ConfigScreen() {
  const session = useSession();
  const montado = useMontado();
  const [ocupado, setOcupado] = useState(false);

  async function ejecutar(accion: () => Promise<unknown>, ok?: string) {
    setOcupado(true);
    try {
      await accion();
      if (montado() && ok !== undefined) mostrarOk(ok);
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      if (montado()) mostrarError(e);
    } finally {
      if (montado()) setOcupado(false);
    }
  }

  const recargar = () => ejecutar(() => session.cargarVehiculos());

  async function formulario(vehiculo?: Vehiculo) {
    const r = await navegador.abrirCapa<[string, string]>('dialogo', (cerrar) => (
      <VehiculoDialog vehiculo={vehiculo ?? null} cerrar={cerrar} />
    ));
    if (!r || !montado()) return;
    const [matricula, mdp] = r;
    if (!vehiculo) await ejecutar(() => session.crearVehiculo(matricula, mdp), 'Vehículo añadido');
    else await ejecutar(() => session.editarVehiculo(vehiculo.id, matricula, mdp), 'Vehículo actualizado');
  }

  async function borrar(vehiculo: Vehiculo) {
    const si = await confirmar('Borrar', `¿Borrar el vehículo ${vehiculo.matricula}?`, 'Borrar vehículo', { peligroso: true });
    if (si && montado()) await ejecutar(() => session.borrarVehiculo(vehiculo.id), 'Vehículo borrado');
  }

  const seleccionar = (vehiculo: Vehiculo) =>
    ejecutar(() => session.seleccionarVehiculoDia(vehiculo), `Vehículo del día: ${vehiculo.matricula}`);

  async function logout() {
    const n = pendientes(bandeja.estado).length;
    // What waits is never dropped by a sign-out: it stays sealed for this account's next sign-in.
    const aviso = n === 0 ? '' : ` Hay ${n} envío(s) sin enviar en este móvil: se enviarán cuando vuelvas a entrar con esta cuenta.`;
    const si = await confirmar('Cerrar sesión', `Se borrarán el usuario y la contraseña recordados.${aviso} ¿Continuar?`, 'Cerrar sesión', {
      peligroso: true,
    });
    if (!si || !montado()) return;
    navegador.popToRoot();
    await session.logout();
  }

  useTrasPrimerFotograma(() => void recargar());

  const m = session.montador;
  const c = m?.cargador ?? null;
  const hoy = session.vehiculoDia;

  return (
    <IonPage>
      <BarraSuperior titulo="Perfil y configuración" ocupado={ocupado} />
      <IonContent>
        <Refrescar alRefrescar={() => recargar()} />
        <div className="tarvela-config">
          <IonCard className="tarvela-cuenta">
            <Dato etiqueta="Montador" valor={m?.nombre ?? ''} />
            <Dato etiqueta="Usuario" valor={m?.usuario ?? ''} />
            <Dato etiqueta="CIF/NIF" valor={m?.cif ?? ''} />
            <hr className="tarvela-divisor" />
            <Dato etiqueta="Cargador" valor={c ? c.nombre : '—'} />
            {c && <Dato etiqueta="CIF" valor={c.cif} />}
            {c && <Dato etiqueta="Domicilio" valor={c.domicilio} />}
            {c && <Dato etiqueta="Consulta NAV" valor={textoApi(c)} />}
          </IonCard>

          <h2 className="tarvela-config-titulo">Mis vehículos</h2>
          <p className="tarvela-config-ayuda">Pulsa un vehículo para usarlo hoy.</p>

          {session.vehiculosCargados && session.vehiculos.length === 0 && (
            <IonCard className="tarvela-sin-vehiculos">No hay vehículos. Añade uno con el botón inferior.</IonCard>
          )}

          {session.vehiculos.map((v) => {
            const esHoy = hoy !== null && hoy.id === v.id;
            return (
              <IonCard key={v.id} className={`tarvela-vehiculo${esHoy ? ' hoy' : ''}`} data-testid={`vehiculo-${v.id}`}>
                <div className="tarvela-vehiculo-fila">
                  <button
                    type="button"
                    className="tarvela-vehiculo-elegir ion-activatable"
                    disabled={ocupado}
                    onClick={() => void seleccionar(v)}
                  >
                    <IonIcon
                      icon={esHoy ? checkmarkCircle : iconoCamionContorno}
                      className={`tarvela-vehiculo-icono${esHoy ? ' hoy' : ''}`}
                      aria-hidden="true"
                    />
                    <div className="tarvela-vehiculo-textos">
                      <div className="tarvela-vehiculo-matricula tarvela-token">{v.matricula}</div>
                      {v.mdp !== '' && <div className="tarvela-vehiculo-sub">{v.mdp}</div>}
                      {esHoy && <div className="tarvela-vehiculo-sub hoy">Vehículo de hoy</div>}
                    </div>
                    <IonRippleEffect />
                  </button>
                  <IonButton
                    fill="clear"
                    className="tarvela-icono-boton"
                    title="Editar"
                    aria-label="Editar"
                    disabled={ocupado}
                    onClick={(e) => {
                      e.stopPropagation();
                      void formulario(v);
                    }}
                  >
                    <IonIcon slot="icon-only" icon={createOutline} aria-hidden="true" />
                  </IonButton>
                  <IonButton
                    fill="clear"
                    color="danger"
                    className="tarvela-icono-boton"
                    title="Borrar"
                    aria-label="Borrar"
                    disabled={ocupado}
                    onClick={(e) => {
                      e.stopPropagation();
                      void borrar(v);
                    }}
                  >
                    <IonIcon slot="icon-only" icon={trashOutline} aria-hidden="true" />
                  </IonButton>
                </div>
              </IonCard>
            );
          })}

          <IonButton
            fill="outline"
            color="danger"
            expand="block"
            className="tarvela-cerrar-sesion"
            disabled={ocupado}
            onClick={() => void logout()}
          >
            <IonIcon slot="start" icon={logOutOutline} aria-hidden="true" />
            Cerrar sesión
          </IonButton>

          <VersionApp prefijo="Tarvela · versión " />
          <div className="tarvela-servidor">Servidor: {session.api.baseUrl}</div>
        </div>
        <div slot="fixed" className="tarvela-fab">
          <IonButton shape="round" className="tarvela-fab-extendido" disabled={ocupado} onClick={() => void formulario()}>
            <IonIcon slot="start" icon={add} aria-hidden="true" />
            Añadir vehículo
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}
