import path from 'node:path';
import { RAIZ, proceso } from '../comun.js';
import { rondaLighthouse } from './lighthouse.js';
import type { Servidor } from './medir.js';
const app = await proceso<Servidor>(path.join(RAIZ, 'bench', 'servidor', 'servir.ts'), ['web', process.argv[2]]);
try {
  for (let i = 0; i < Number(process.argv[3] ?? 1); i++) {
    const r = await rondaLighthouse(app.datos, i + 1);
    console.log(JSON.stringify({ p: r.puntuacion, tbt: Math.round(r.bloqueoMs), largas: r.tareas.map((t) => [Math.round(t.duracion), path.basename(t.url)]), m: r.metricas }));
  }
} finally {
  await app.parar();
}
