import { IonButton, IonContent, IonIcon, IonPage } from '@ionic/react';
import { documentTextOutline, warningOutline } from 'ionicons/icons';
import type { Deca } from '../api/models';
import { LineasTabla } from '../controls/lineas_tabla';
import { BarraSuperior } from '../platform/navegacion/barra_superior';
import { navegador } from '../platform/navegacion/navegacion';
import { pedidosDeDeca } from '../state/nueva_incidencia';
import { fechaApiAVista, horaVista, pesoVista } from '../utils/formato';
import { NuevaIncidenciaScreen } from './nueva_incidencia_screen';
import { PdfScreen } from './pdf_screen';
import './deca_detalle_screen.css';

function Fila({ etiqueta, valor }: { etiqueta: string; valor: string }) {
  return (
    <div className="tarvela-detalle-fila" role="row">
      <span className="tarvela-detalle-etiqueta" role="rowheader">
        {etiqueta}
      </span>
      <span className="tarvela-detalle-valor" role="cell">
        {valor}
      </span>
    </div>
  );
}

export function DecaDetalleScreen({ deca }: { deca: Deca }) {
  const titulo = `${deca.referencia} v${deca.nversion}`;
  const vehiculo = deca.vehiculo;

  function verPdf(): void {
    void navegador.push(() => <PdfScreen url={deca.pdfUrl} titulo={titulo} deca={deca} />);
  }

  function abrirIncidencia(): void {
    void navegador.push(() => <NuevaIncidenciaScreen soloPedidos={pedidosDeDeca(deca)} fecha={deca.fecha} />);
  }

  return (
    <IonPage>
      <BarraSuperior titulo={titulo} />
      <IonContent>
        <div className="tarvela-detalle-columna">
          <div className="tarvela-detalle-tarjeta" role="table" aria-label="Datos del DeCA">
            <Fila etiqueta="Referencia" valor={deca.referencia} />
            <Fila etiqueta="Versión" valor={String(deca.nversion)} />
            {deca.codigo !== '' && <Fila etiqueta="Montador" valor={deca.codigoEtiqueta} />}
            <Fila etiqueta="Fecha" valor={fechaApiAVista(deca.fecha)} />
            <Fila etiqueta="Hora" valor={horaVista(deca.creado)} />
            <Fila etiqueta="Vehículo" valor={vehiculo ? vehiculo.matricula : '—'} />
            {vehiculo && vehiculo.mdp !== '' && <Fila etiqueta="MDP" valor={vehiculo.mdp} />}
            <Fila etiqueta="Líneas" valor={String(deca.lineas.length)} />
            <Fila etiqueta="Peso total" valor={pesoVista(deca.pesoTotal)} />
          </div>

          <LineasTabla lineas={deca.lineas} />

          <IonButton expand="block" fill="solid" disabled={deca.pdfUrl === ''} onClick={verPdf}>
            <IonIcon slot="start" icon={documentTextOutline} aria-hidden="true" />
            Ver PDF
          </IonButton>
          <IonButton expand="block" fill="outline" onClick={abrirIncidencia}>
            <IonIcon slot="start" icon={warningOutline} aria-hidden="true" />
            Abrir incidencia
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}
