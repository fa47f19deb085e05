import { useEffect, useState } from 'react';
import { buildModulo, leerInfoApp } from '../platform/dispositivo/info_app';

let textoGuardado: Promise<string> | null = null;

function calcular(version: string, build: string): string {
  const n = buildModulo(build);
  return n < 1 ? version : `${version} (${n})`;
}

/** "1.4.2 (7)": read once per run of the app. */
function texto(): Promise<string> {
  textoGuardado ??= leerInfoApp().then((i) => calcular(i.version, i.build));
  return textoGuardado;
}

export function VersionApp({ prefijo }: { prefijo: string }) {
  const [t, setT] = useState<string | null>(null);
  useEffect(() => {
    let vivo = true;
    texto().then(
      (v) => vivo && setT(v),
      () => undefined,
    );
    return () => {
      vivo = false;
    };
  }, []);
  return (
    <div className="tarvela-version" data-testid="version-app">
      {t === null ? '' : `${prefijo}${t}`}
    </div>
  );
}

VersionApp.texto = texto;
