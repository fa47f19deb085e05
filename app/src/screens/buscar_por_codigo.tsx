// The search of past DeCAs by the code of an order or delivery note they carry: a customer
// calls about an order, not a date.
import { IonButton, IonCard, IonIcon, IonInput } from '@ionic/react';
import { barcodeOutline, searchOutline, timeOutline } from 'ionicons/icons';
import { useRef, useState } from 'react';
import { ApiException } from '../api/api_client';
import type { DiaHallado } from '../api/busqueda_decas';
import { navegador, useMontado } from '../platform/navegacion/navegacion';
import { parseFechaIso } from '../api/models';
import { useSession } from '../state/use_session';
import { fechaApiAVista, horaVista } from '../utils/formato';
import { ScannerScreen } from './scanner_screen';

/**
 * The pages gathered so far for one code. `siguiente` is the cursor for the next page; while it is
 * null, "Cargar más" is not offered.
 */
interface Resultado {
  codigo: string;
  dias: DiaHallado[];
  siguiente: string | null;
}

/**
 * One card stands for a whole day and lists its versions with their time and plate; tapping it
 * opens the day, not one version.
 */
function TarjetaDia({ dia, onAbrir }: { dia: DiaHallado; onAbrir: () => void }) {
  const versiones = dia.versiones.length;
  return (
    <IonCard button className="tarvela-bd-tarjeta tarvela-bc-dia" onClick={onAbrir}>
      <div className="tarvela-bd-cabecera">
        <span className="tarvela-bd-referencia">{fechaApiAVista(dia.fecha)}</span>
        <span className="tarvela-bd-version">{versiones === 1 ? '1 versión' : `${versiones} versiones`}</span>
      </div>
      <div className="tarvela-bd-infos">
        {dia.versiones.map((v) => (
          <span key={v.id} className="tarvela-bd-info">
            <IonIcon icon={timeOutline} aria-hidden="true" />
            <span>{`v${v.nversion} ${horaVista(parseFechaIso(v.creado))} · ${v.matricula || '—'}`}</span>
          </span>
        ))}
      </div>
    </IonCard>
  );
}

/**
 * The code field and, once searched, the days found (`lista`, shown instead of the day's list
 * while there is one); tapping a day hands it to `alAbrirDia` and closes the results.
 */
export function useBuscarPorCodigo(alAbrirDia: (fecha: string) => void) {
  const session = useSession();
  const montado = useMontado();
  const [codigoEscrito, setCodigo] = useState('');
  const [resultado, setResultado] = useState<Resultado | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [cargando, setCargando] = useState(false);
  // A newer search makes the answers of older ones of no use.
  const turno = useRef(0);

  // Asks for one page: a null cursor starts a search, any other continues it. All its state
  // changes after the wait depend on still being the latest turn.
  async function pedir(codigo: string, cursor: string | null): Promise<void> {
    // If search 1 is still waiting when search 2 starts, the turn is 2; the answer to 1 then finds
    // 1 against 2 and is dropped, even if it arrives last.
    const mio = ++turno.current;
    setCargando(true);
    setError(null);
    try {
      const p = await session.api.buscarDecasPorCodigo(codigo, session.codigoActivo, cursor);
      if (!montado() || mio !== turno.current) return;
      // A page is added to the earlier ones only when it continues the same code: ten days and a
      // page of five make fifteen. A first page replaces whatever was there.
      setResultado((previo) => ({
        codigo,
        dias: cursor !== null && previo?.codigo === codigo ? [...previo.dias, ...p.dias] : p.dias,
        siguiente: p.siguiente,
      }));
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      if (montado() && mio === turno.current) setError(e.mensaje);
    } finally {
      // An overtaken request leaves the progress alone, as it now belongs to the newer one.
      if (montado() && mio === turno.current) setCargando(false);
    }
  }

  // Takes the typed code unless one is given. A scan has to give its own, because the field's new
  // state is not visible until the next render.
  function buscar(codigo = codigoEscrito): void {
    // Blanks around the code are dropped and letters raised: " pv123 " is searched as "PV123".
    const limpio = codigo.trim().toUpperCase();
    // Nothing is asked of the server for an empty code; the message appears in the results area,
    // and any days already found stay.
    if (limpio === '') {
      setError('Escribe o escanea el código del pedido o albarán.');
      return;
    }
    // The days of the previous code go at once, so they are not read as answers to the new one.
    // "Cargar más" calls `pedir` directly and so keeps the days it adds to.
    setResultado(null);
    void pedir(limpio, null);
  }

  async function escanear(): Promise<void> {
    const leido = await navegador.push<string>(() => <ScannerScreen titulo="Escanear albarán o pedido" />);
    // Undefined means the scanner was left without a reading. Otherwise the code is put in the
    // field, where it can be corrected, and searched straight away.
    if (leido === undefined || !montado()) return;
    setCodigo(leido);
    buscar(leido);
  }

  function cerrar(): void {
    // Moving the turn on makes any request still running stale, so a late answer cannot reopen the
    // results. That request will then no longer switch the progress off either, which is why it is
    // done below.
    turno.current++;
    setResultado(null);
    setError(null);
    setCargando(false);
  }

  const campo = (
    <div className="tarvela-bc-campo">
      <IonInput
        className="tarvela-campo"
        label="Buscar por pedido o albarán"
        labelPlacement="floating"
        fill="outline"
        placeholder="PV… o ALS…"
        value={codigoEscrito}
        autocapitalize="characters"
        autocorrect={false}
        spellcheck={false}
        autocomplete="off"
        enterkeyhint="search"
        onIonInput={(ev) => setCodigo(ev.detail.value ?? '')}
        onKeyDown={(ev) => {
          // Enter starts the search as the magnifier does, and its default action in the browser
          // is held back.
          if (ev.key !== 'Enter') return;
          ev.preventDefault();
          buscar();
        }}
      >
        <IonButton
          slot="end"
          fill="clear"
          aria-label="Buscar por código"
          title="Buscar por código"
          disabled={cargando}
          onClick={() => buscar()}
        >
          <IonIcon slot="icon-only" icon={searchOutline} aria-hidden="true" />
        </IonButton>
      </IonInput>
      <IonButton
        fill="clear"
        className="tarvela-bc-escanear"
        aria-label="Escanear albarán o pedido"
        title="Escanear albarán o pedido"
        disabled={cargando}
        onClick={() => void escanear()}
      >
        <IonIcon slot="icon-only" icon={barcodeOutline} aria-hidden="true" />
      </IonButton>
    </div>
  );

  // Loading counts too: a new search clears the result first, and without it the day's list would
  // flash back until the answer came.
  const visible = resultado !== null || error !== null || cargando;
  // The caller places the field and the list itself. `lista` is null while `visible` is false.
  return {
    campo,
    cargando: cargando,
    visible,
    lista: !visible ? null : (
      <>
        <div className="tarvela-bc-titulo">
          <span>
            {resultado ? (
              <>
                DeCA con <span className="tarvela-token">{resultado.codigo}</span>
              </>
            ) : (
              'Búsqueda por código'
            )}
          </span>
          <IonButton fill="clear" size="small" onClick={cerrar}>
            Volver a la fecha
          </IonButton>
        </div>
        {resultado?.dias.map((d) => (
          <TarjetaDia
            key={d.fecha}
            dia={d}
            onAbrir={() => {
              // Closing first drops any page still on its way. Both calls fall in the same tap, so
              // React draws the day's list in place of the results in one step.
              cerrar();
              alAbrirDia(d.fecha);
            }}
          />
        ))}
        {resultado && resultado.dias.length === 0 && (
          <p className="tarvela-bd-mensaje">{`Ningún DeCA de los últimos cinco años lleva el código ${resultado.codigo}.`}</p>
        )}
        {error !== null && (
          <p className="tarvela-bd-mensaje tarvela-bd-error" role="alert">
            {error}
          </p>
        )}
        {resultado?.siguiente && (
          <IonButton fill="outline" disabled={cargando} onClick={() => void pedir(resultado.codigo, resultado.siguiente)}>
            Cargar más
          </IonButton>
        )}
      </>
    ),
  };
}
