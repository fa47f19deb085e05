// No-leaks budget: the JS heap after 20 searches and 10 PDF openings and closings, each
// measured after a forced collection, against the heap after the first search and PDF. A
// search is the search screen opened from home (it searches today on opening) and closed
// again; a PDF opening goes from the first DeCA card to its detail and its PDF, drawn, and back.
import type { Browser, Page } from 'playwright-core';
import path from 'node:path';
import { RAIZ, fila, proceso, registro, type Fila } from '../comun.js';
import { contexto, entrarConVehiculoDelDia, type Servidor } from './medir.js';

const SERVIR = path.join(RAIZ, 'bench', 'servidor', 'servir.ts');
const BUSQUEDAS = 20;
const PDFS = 10;

async function heapTrasRecoger(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('HeapProfiler.enable');
    // Several rounds: objects freed by one collection may hold others until the next.
    for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    return usedSize;
  } finally {
    await cdp.detach();
  }
}

async function volver(page: Page) {
  await page.getByRole('button', { name: 'Volver' }).last().click();
}

async function buscar(page: Page) {
  await page.getByText('Buscar DeCA', { exact: true }).click();
  await page.locator('.tarvela-bd-lista').getByText(/DECA-/).first().waitFor({ timeout: 30_000 });
}

async function abrirPdf(page: Page) {
  await page.locator('.tarvela-bd-lista').getByText(/DECA-/).first().click();
  await page.getByRole('button', { name: 'Ver PDF' }).click();
  await page.locator('canvas').first().waitFor({ timeout: 30_000 });
  await page.waitForTimeout(300);
  await volver(page);
  await page.getByRole('button', { name: 'Ver PDF' }).waitFor();
  await volver(page);
  await page.locator('.tarvela-bd-lista').waitFor();
}

export async function medirFugas(navegador: Browser, dirApp: string): Promise<Fila> {
  const s = await proceso<Servidor>(SERVIR, ['web', dirApp, '20']);
  const ctx = await contexto(navegador);
  try {
    const page = await entrarConVehiculoDelDia(ctx, s.datos);
    await page.getByText('Crear DeCA', { exact: true }).waitFor({ timeout: 30_000 });

    // The first search and PDF load the screens' code and pdf.js: that is the baseline.
    await buscar(page);
    await abrirPdf(page);
    await volver(page);
    const primero = await heapTrasRecoger(page);

    for (let i = 1; i < BUSQUEDAS; i++) {
      await buscar(page);
      if (i < PDFS) await abrirPdf(page);
      await volver(page);
    }
    await page.getByText('Crear DeCA', { exact: true }).waitFor();
    const despues = await heapTrasRecoger(page);
    const mb = (b: number) => (b / 1048576).toFixed(1);
    registro(`no leaks: heap ${mb(primero)} MB after the first search and PDF, ${mb(despues)} MB after ${BUSQUEDAS} and ${PDFS}`);
    return fila({
      presupuesto: `no leaks: heap after ${BUSQUEDAS} searches and ${PDFS} PDFs, after GC`,
      medido: despues / 1048576,
      unidad: 'MB',
      suelo: primero / 1048576,
      sueloNombre: 'after the first search and PDF',
      limite: '≤ 1.2×',
      comparar: 'menor',
      tope: 1.2,
    });
  } finally {
    await ctx.close();
    await s.parar();
  }
}
