// Printing for the cloud page: the HTML it hands over becomes a PDF in the temporary folder, opened with the
// system's default application.
import { unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { type PdfOptions, platform } from '../../platform/index.js';
import type { Reply } from '../channels.js';
import { now } from '../main/timing.js';

export const PRINT_LAYOUT: PdfOptions = {
  viewport: { width: 900, height: 1200 },
  settleMs: 250,
  pageSize: 'A4',
  margins: { top: 0.7, bottom: 0.7, left: 0.6, right: 0.6 },
  printBackground: true,
};

export async function printPdf(html: unknown): Promise<Reply> {
  try {
    if (typeof html !== 'string') throw new Error('html must be text');
    const p = platform();
    // Both files share one stem built from the clock in milliseconds, so their names differ only
    // in the extension.
    const stem = join(p.os.tempDir(), `tarnel-print-${now().getTime()}`);
    const htmlPath = `${stem}.html`;
    const pdfPath = `${stem}.pdf`;
    writeFileSync(htmlPath, html, 'utf8');
    try {
      writeFileSync(pdfPath, await p.printToPdf(html, PRINT_LAYOUT));
    } finally {
      // Removal runs whether printing worked or threw. Its own failure is swallowed so that it
      // cannot replace the print error or keep the PDF from opening.
      try {
        unlinkSync(htmlPath);
      } catch {}
    }
    // An empty string means the file was opened. Otherwise the reply carries the error text along
    // with the path of the PDF, which stays on disk.
    const error = await p.os.openPath(pdfPath);
    return { ok: error === '', path: pdfPath, error };
  } catch (e) {
    return { ok: false, error: e instanceof Error ? e.message : String(e) };
  }
}
