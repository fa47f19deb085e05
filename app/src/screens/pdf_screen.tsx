/*
 * Shows one PDF, taken either from a copy kept on the device or downloaded through the session's
 * API, with buttons to share it and to open its address elsewhere. After the first frame descargar
 * obtains a local path, opens a controller over it and puts both in state; cuerpo then picks
 * between the error, the document and a spinner. The controller is also held in a ref, which
 * serves to close it on unmount and to tell a failure of the current document from one of a
 * document already replaced. Reintentar runs the same descargar again.
 */
import { IonButton, IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { alertCircleOutline, openOutline, refreshOutline, shareSocialOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { ApiException } from '../api/api_client';
import type { Deca } from '../api/models';
import { abrirFuera } from '../platform/archivos/abrir_url';
import { compartirArchivo } from '../platform/archivos/compartir';
import { BarraSuperior } from '../platform/navegacion/barra_superior';
import { useMontado, useTrasPrimerFotograma } from '../platform/navegacion/navegacion';
import { copiasDeca, guardarCopiaDeHoy, retirarAnterioresDeHoy, type CopiaDeca } from '../platform/almacen/deca_hoy';
import { abrirPdf, type ControladorPdf } from '../platform/archivos/pdf';
import type { Session } from '../state/session';
import { useSession } from '../state/use_session';
import { mostrarError, textoDeError } from '../platform/navegacion/avisos';
import './pdf_screen.css';

export interface PdfScreenProps {
  /** The DeCA's `pdfUrl`. */
  url: string;
  /** "{referencia} v{nversion}": the top bar's title and the subject of a share. */
  titulo: string;
  /** The DeCA whose PDF this is: today's is kept on the device, for a start without coverage. */
  deca?: Deca;
  /** A copy kept on the device, shown instead of a download (the sign-in screen offers it). */
  copia?: CopiaDeca;
}

/**
 * Not awaited, so the document goes on screen without waiting for the copy to be kept.
 */
function guardarCopia(session: Session, deca: Deca, ruta: string): void {
  void guardarCopiaDeHoy(session.usuario, deca, ruta);
}

function retirarAnteriores(session: Session, deca: Deca): void {
  void retirarAnterioresDeHoy(session.usuario, deca);
}

/** Why an address cannot even be asked for; null when it can. */
function problemaDeDireccion(url: string): string | null {
  if (url.trim() === '') return 'Este DeCA no tiene dirección de PDF.';
  try {
    // The constructor throws on anything that is not an absolute address, so a bare path such as
    // "/pdf/1" is turned down before a request is made.
    new URL(url);
  } catch {
    return 'La dirección del PDF no es válida.';
  }
  return null;
}

function VistaPdf({ controlador, onError }: { controlador: ControladorPdf; onError: (texto: string) => void }) {
  const contenedor = useRef<HTMLDivElement>(null);
  const alFallar = useRef(onError);
  // Refreshed on every render, so that the handler given to montar once still reaches the newest
  // onError. The parent passes a new arrow each time it renders, and naming it as a dependency
  // would mount the document again each time.
  alFallar.current = onError;
  // What montar returns is the effect's cleanup: it runs when the controller changes or the view
  // goes away.
  useEffect(() => controlador.montar(contenedor.current!, { onError: (t) => alFallar.current(t) }), [controlador]);
  return <div ref={contenedor} className="tarvela-pdf-contenedor" data-ruta={controlador.ruta} />;
}

export function PdfScreen({ url, titulo, deca, copia }: PdfScreenProps) {
  const session = useSession();
  const montado = useMontado();
  const [archivo, setArchivo] = useState<string | null>(null);
  const [controlador, setControlador] = useState<ControladorPdf | null>(null);
  const [error, setError] = useState<string | null>(null);
  // The controller the screen owns, for disposal outside a render.
  const propio = useRef<ControladorPdf | null>(null);

  useEffect(
    () => () => {
      // An effect without dependencies would see the state of the first render, where the
      // controller is still null; the ref has the current one.
      propio.current?.dispose();
      propio.current = null;
    },
    [],
  );

  async function descargar(): Promise<void> {
    setError(null);
    setArchivo(null);
    try {
      let ruta: string;
      // A kept copy wins over the address, which is then not even checked, so it can be shown
      // without a network.
      if (copia !== undefined) {
        ruta = await copiasDeca.abrir(copia);
      } else {
        const problema = problemaDeDireccion(url);
        // Thrown as an ApiException so that the catch below shows this sentence as it stands.
        if (problema !== null) throw new ApiException(problema);
        ruta = await session.api.descargarPdf(url);
      }
      // A controller opened after the screen has gone would miss the unmount cleanup, and nothing
      // would close it.
      if (!montado()) return;
      if (deca !== undefined && copia === undefined) guardarCopia(session, deca, ruta);
      // Of two overlapping downloads the last one to finish stays, the earlier document closed first.
      propio.current?.dispose();
      const c = abrirPdf(ruta);
      propio.current = c;
      setArchivo(ruta);
      setControlador(c);
    } catch (e) {
      // Comes before the montado check, so leaving the screen during a failing download does not
      // skip it.
      if (deca !== undefined && copia === undefined) retirarAnteriores(session, deca);
      if (montado()) setError(e instanceof ApiException ? e.mensaje : textoDeError(e));
    }
  }

  useTrasPrimerFotograma(() => void descargar());

  function alFallarDocumento(c: ControladorPdf, texto: string): void {
    // An earlier document may report its failure after a retry has replaced it; comparing with
    // propio keeps that from covering the new one with an error.
    if (montado() && propio.current === c) setError(`No se pudo abrir el PDF: ${texto}`);
  }

  async function compartir(): Promise<void> {
    if (archivo === null) return;
    try {
      await compartirArchivo({ ruta: archivo, tipo: 'application/pdf', asunto: titulo });
    } catch (e) {
      if (montado()) mostrarError(`No se pudo compartir: ${textoDeError(e)}`);
    }
  }

  async function verFuera(): Promise<void> {
    try {
      await abrirFuera(url);
    } catch {
      if (montado()) mostrarError('No se pudo abrir el enlace del PDF.');
    }
  }

  function cuerpo() {
    if (error !== null) {
      return (
        <div className="tarvela-pdf-error">
          <IonIcon icon={alertCircleOutline} color="danger" className="tarvela-pdf-error-icono" aria-hidden="true" />
          <p className="tarvela-pdf-error-texto" role="alert">
            {error}
          </p>
          <IonButton fill="solid" onClick={() => void descargar()}>
            <IonIcon slot="start" icon={refreshOutline} aria-hidden="true" />
            Reintentar
          </IonButton>
          <IonButton fill="outline" onClick={() => void verFuera()}>
            <IonIcon slot="start" icon={openOutline} aria-hidden="true" />
            Abrir en el navegador
          </IonButton>
        </div>
      );
    }
    // A document that failed is not shown again while a retry downloads.
    if (controlador !== null && controlador.error === null) {
      // Fixed in a constant so that the error handler names the document it was drawn with, not
      // whichever is current when it fires.
      const c = controlador;
      return <VistaPdf controlador={c} onError={(t) => alFallarDocumento(c, t)} />;
    }
    return (
      <div className="tarvela-centrado" role="progressbar" aria-label="Descargando el PDF">
        <IonSpinner name="circular" />
      </div>
    );
  }

  return (
    <IonPage className="tarvela-pdf-screen">
      <BarraSuperior titulo={<TituloPdf titulo={titulo} />}>
        <IonButton onClick={() => void compartir()} disabled={archivo === null} aria-label="Compartir" title="Compartir">
          <IonIcon slot="icon-only" icon={shareSocialOutline} aria-hidden="true" />
        </IonButton>
        <IonButton onClick={() => void verFuera()} aria-label="Abrir en otra app" title="Abrir en otra app">
          <IonIcon slot="icon-only" icon={openOutline} aria-hidden="true" />
        </IonButton>
      </BarraSuperior>
      <IonContent scrollY={false} className="tarvela-pdf-cuerpo">
        {cuerpo()}
      </IonContent>
    </IonPage>
  );
}

/**
 * "DECA-20261220-0001 v3" on two lines, the version on its own, so that at 360 px, beside the
 * bar's three buttons, neither the document number nor its version is cut.
 */
function TituloPdf({ titulo }: { titulo: string }) {
  // A title without a final "v" and digits is shown whole. The first group is lazy, so the spaces
  // before the "v" stay out of it.
  const m = /^(.+?)\s+v(\d+)$/.exec(titulo);
  if (!m) return <>{titulo}</>;
  return (
    <span className="tarvela-pdf-titulo">
      <span className="tarvela-pdf-titulo-ref">{m[1]}</span>
      <span className="tarvela-pdf-titulo-version">Versión {m[2]}</span>
    </span>
  );
}
