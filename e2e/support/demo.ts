// Runs the scriptable test server by hand, over the built app, to try screens in a browser:
//   tsx e2e/support/demo.ts [--port N]

import { iniciarServidorPrueba } from './servidor_prueba';

function puerto(args: string[]): number {
  const i = args.findIndex((a) => a === '--port' || a.startsWith('--port='));
  if (i < 0) return 8080;
  const valor = args[i].includes('=') ? args[i].slice('--port='.length) : args[i + 1];
  const n = Number(valor);
  if (!Number.isInteger(n) || n < 0 || n > 65535) {
    console.error(`Puerto no válido: ${valor ?? '(falta)'}`);
    process.exit(2);
  }
  return n;
}

const servidor = await iniciarServidorPrueba({ puerto: puerto(process.argv.slice(2)) });

console.log(`Tarvela en ${servidor.url}`);
console.log('Servidor de prueba programable (datos en memoria); el servidor de referencia lo sustituirá.');
console.log('Cuentas de demostración:');
for (const c of servidor.datos.cuentas) {
  const tipo = c.montador.deca_por_codigo ? `compartida, códigos ${c.montador.codigos.map((x) => x.codigo).join(', ')}` : 'personal';
  console.log(`  ${c.usuario} / ${c.password}  (${c.montador.nombre}; ${tipo})`);
}
console.log('Ctrl+C para parar.');

let parando = false;
for (const senal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(senal, () => {
    if (parando) return;
    parando = true;
    void servidor.cerrar().then(() => process.exit(0));
  });
}
